// The name screen's controller, wired from the app context.
import { RegisterStep4Controller } from '../controllers/RegisterStep4Controller';
import { useApp } from '../shell/context';

export function useRegisterStep4() {
  return RegisterStep4Controller(useApp());
}

export { NAME_MAX_LENGTH } from '../controllers/RegisterStep4Controller';
