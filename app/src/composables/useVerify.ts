// The code screen's controller for the number in its route, wired from the app context.
import { useRoute } from 'vue-router';
import { verify } from '../controllers/verify';
import { useApp } from '../shell/context';

export function useVerify() {
  const param = useRoute().params.mobileNumber;
  const mobileNumber = Array.isArray(param) ? (param[0] ?? '') : (param ?? '');
  return verify(useApp(), mobileNumber);
}
