// Number screen: registers the doctor's number or logs it in, after which
// the server sends a code by SMS.
import { reactive } from 'vue';
import { checkValidPhone, sendingForm } from '../helpers/phone';
import type { DrevantService } from '../service/drevant-service';
import type { Gui } from '../service/types';
import type { Loading, Navigator } from '../shell/types';

export interface RegisterStep2Deps {
  service: Pick<DrevantService, 'createSubscriber'>;
  gui: Pick<Gui, 'alert'>;
  loading: Loading;
  nav: Pick<Navigator, 'go'>;
}

export function registerStep2({ service, gui, loading, nav }: RegisterStep2Deps) {
  const employee = reactive({ mobileNumber: '' });

  // A second submit while the request runs would start a second one.
  let busy = false;

  async function register(): Promise<void> {
    const typed = employee.mobileNumber ?? '';
    if (typed.length < 10) {
      gui.alert('Please input your mobile number');
      return;
    }
    if (!checkValidPhone(typed)) {
      gui.alert('Not a valid US Number');
      return;
    }
    if (busy) return;
    busy = true;
    loading.show('Loading...');
    const mobileNumber = sendingForm(typed);
    try {
      try {
        await service.createSubscriber(mobileNumber);
      } catch {
        gui.alert('Something went wrong, please try again');
        return;
      }
      employee.mobileNumber = '';
      await nav.go('verify', { mobileNumber, isResetPass: '' });
    } finally {
      busy = false;
      loading.hide();
    }
  }

  return { employee, register };
}
