// Verification screen: activates the number with the SMS code and a new
// device key pair, then stores the doctor's record.
import { reactive } from 'vue';
import type { DrevantService } from '../service/drevant-service';
import type { Gui, Subscriber } from '../service/types';
import type { Loading, Navigator } from '../shell/types';

export interface VerifyDeps {
  service: Pick<DrevantService, 'verifySubscriber' | 'logOut'> & {
    data: Pick<DrevantService['data'], 'subscriber' | 'localFriendList'>;
  };
  gui: Pick<Gui, 'alert'>;
  loading: Loading;
  nav: Pick<Navigator, 'newRoot' | 'back' | 'canGoBack'>;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `mobileNumber` is the route parameter: the number in its 11-digit form. */
export function verify({ service, gui, loading, nav }: VerifyDeps, mobileNumber: string) {
  // The code stays unset until typed: an untouched field sends no code at all.
  const employee = reactive<{ code?: string }>({});

  // A second submit while the request runs would start a second one.
  let busy = false;

  async function authenticate(): Promise<void> {
    if (busy) return;
    busy = true;
    loading.show('Loading...');
    try {
      let subscriber: Subscriber;
      try {
        const response = await service.verifySubscriber(mobileNumber, employee.code);
        // A body that is no record would leave the app signed in without an account.
        if (!isRecord(response.data)) throw new Error('activation answer holds no record');
        subscriber = response.data as Subscriber;
      } catch {
        gui.alert('Invalid code, please try again.');
        // Removes the key pair made for this attempt.
        await service.logOut(true);
        return;
      }
      subscriber.mobileNumber = mobileNumber;
      service.data.subscriber.set(subscriber);
      service.data.localFriendList.del();
      const named = typeof subscriber.name === 'string' && subscriber.name !== '';
      await nav.newRoot(named ? 'main.addressbook' : 'register-step4');
    } finally {
      busy = false;
      loading.hide();
    }
  }

  /** Back to the number screen, whose field is empty by now. */
  function resendCode(): void {
    if (nav.canGoBack()) nav.back();
    else void nav.newRoot('register-step2');
  }

  return { employee, authenticate, resendCode };
}
