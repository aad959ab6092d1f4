// Verification screen: activates the number with the SMS code and a new
// device key pair, then stores the doctor's record.
import { reactive } from 'vue';
import { isNonEmptyString } from '../helpers/json';
import { subscriberFrom } from '../service/subscriber-refresh';
import type { DrevantService } from '../service/drevant-service';
import type { Gui } from '../service/types';
import type { Loading, Navigator } from '../shell/types';
import { orWaitNotice } from './shared/registration-failure';
import { createRequestRunner } from './shared/request-runner';
import { HTTPS_NOTICE, hasWebCrypto as pageHasWebCrypto } from '../shell/secure-context';

export interface VerifyDeps {
  service: Pick<DrevantService, 'verifySubscriber' | 'logOut' | 'restoreMissedCalls'> & {
    data: Pick<DrevantService['data'], 'subscriber' | 'localFriendList'>;
  };
  gui: Pick<Gui, 'alert'>;
  loading: Loading;
  nav: Pick<Navigator, 'newRoot' | 'back' | 'canGoBack'>;
  /** Whether keys can be made here; the page's own WebCrypto unless given. */
  hasWebCrypto?: () => boolean;
}

/** `mobileNumber` is the route parameter: the number in its 11-digit form. */
export function verify(
  { service, gui, loading, nav, hasWebCrypto = pageHasWebCrypto }: VerifyDeps,
  mobileNumber: string,
) {
  // The code stays unset until typed: an untouched field sends no code at all.
  const employee = reactive<{ code?: string }>({});
  const runner = createRequestRunner(gui, loading);
  /** Shown on the screen: without WebCrypto every attempt would fail. */
  const insecureNotice = hasWebCrypto() ? null : HTTPS_NOTICE;

  async function authenticate(): Promise<void> {
    // Sending would spend one of the number's tries on a code that cannot pass.
    if (insecureNotice) {
      gui.alert(insecureNotice);
      return;
    }
    await runner.run({
      request: async () =>
        subscriberFrom(await service.verifySubscriber(mobileNumber, employee.code)),
      failure: orWaitNotice('Invalid code, please try again.'),
      // Removes the key pair made for this attempt.
      afterFailure: () => service.logOut(true),
      success: async (subscriber) => {
        subscriber.mobileNumber = mobileNumber;
        service.data.subscriber.set(subscriber);
        service.data.localFriendList.del();
        // Registering again: the calls acknowledged before the sign-out come back.
        void service.restoreMissedCalls();
        await nav.newRoot(
          isNonEmptyString(subscriber.name) ? 'main.addressbook' : 'register-step4',
        );
      },
    });
  }

  /** Back to the number screen, whose field is empty by now. */
  function resendCode(): void {
    if (nav.canGoBack()) nav.back();
    else void nav.newRoot('register-step2');
  }

  return { employee, insecureNotice, authenticate, resendCode };
}
