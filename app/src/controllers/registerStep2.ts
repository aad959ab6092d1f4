// Number screen: registers the doctor's number or logs it in, after which
// the server sends a code by SMS.
import { reactive } from 'vue';
import { checkValidPhone, sendingForm } from '../helpers/phone';
import type { DrevantService } from '../service/drevant-service';
import type { Gui } from '../service/types';
import type { Loading, Navigator } from '../shell/types';
import { orWaitNotice } from './shared/registration-failure';
import { createRequestRunner } from './shared/request-runner';

export interface RegisterStep2Deps {
  service: Pick<DrevantService, 'createSubscriber'>;
  gui: Pick<Gui, 'alert'>;
  loading: Loading;
  nav: Pick<Navigator, 'go'>;
}

export function registerStep2({ service, gui, loading, nav }: RegisterStep2Deps) {
  const employee = reactive({ mobileNumber: '' });
  const runner = createRequestRunner(gui, loading);

  async function register(): Promise<void> {
    const typed = employee.mobileNumber ?? '';
    // Counts every typed character, punctuation included: "555-1234" has 8 and stops here, while
    // "555-123-4567" has 12 and goes on to the validity check.
    if (typed.length < 10) {
      gui.alert('Please input your mobile number');
      return;
    }
    if (!checkValidPhone(typed)) {
      gui.alert('Not a valid US Number');
      return;
    }
    // Kept in its own constant because the request and the verify screen both need this form, and
    // the field is emptied before the navigation.
    const mobileNumber = sendingForm(typed);
    await runner.run({
      request: () => service.createSubscriber(mobileNumber),
      failure: orWaitNotice('Something went wrong, please try again'),
      // Only a success empties the field; after a failure the typed number stays for another try.
      // The overlay stays up until the navigation settles.
      success: async () => {
        employee.mobileNumber = '';
        await nav.go('verify', { mobileNumber, isResetPass: '' });
      },
    });
  }

  return { employee, register };
}
