// The welcome screen: its one action, to the number screen.
import { useApp } from '../shell/context';

export function useRegister() {
  const { nav } = useApp();
  return { openNumberScreen: () => void nav.go('register-step2') };
}
