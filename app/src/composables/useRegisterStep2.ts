// The number screen's controller, wired from the app context.
import { registerStep2 } from '../controllers/registerStep2';
import { useApp } from '../shell/context';

export function useRegisterStep2() {
  return registerStep2(useApp());
}
