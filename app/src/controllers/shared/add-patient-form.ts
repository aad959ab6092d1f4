// The add-patient form's steps, shared by its own page and the address book's
// sheet; the two differ in one message and in what follows the request.
import { reactive } from 'vue';
import { addFriend, parseFriendData } from '../../helpers/dataAnalyse';
import type { Contact } from '../../helpers/contact';
import { checkValidPhone, sendingForm } from '../../helpers/phone';
import type { DrevantService } from '../../service/drevant-service';
import type { Friend, Gui, Logger } from '../../service/types';
import type { Loading, Navigator } from '../../shell/types';
import { createRequestRunner } from './request-runner';

/** The server's answer when every connection number is taken for the pair. */
const POOL_FULL = 507;
export const POOL_FULL_NOTICE =
  'All connection numbers are in use: you cannot add more patients now.';

export interface AddPatientDeps {
  service: Pick<DrevantService, 'requestFriend'> & {
    data: Pick<DrevantService['data'], 'localFriendList'>;
  };
  gui: Pick<Gui, 'alert'>;
  loading: Loading;
  nav: Pick<Navigator, 'go'>;
  contact: Pick<Contact, 'add'>;
  logger: Pick<Logger, 'log'>;
}

export interface AddPatientData {
  mobileNumber: string;
  name: string;
}

const NOT_A_FRIEND = 'the reply holds no friend entry';

/** Quotation marks, commas and apostrophes go; each run of whitespace becomes one blank. */
export function cleanNickname(name: string): string {
  return name.replace(/["',]/g, '').replace(/\s+/g, ' ');
}

/** The form steps shared by the page and the sheet. */
export function createAddPatientForm(
  deps: AddPatientDeps,
  form: { missingNumber: string; closeSheet?: () => Promise<void> },
) {
  const { service, gui, loading, nav, contact, logger } = deps;
  const data = reactive<AddPatientData>({ mobileNumber: '', name: '' });
  const runner = createRequestRunner(gui, loading);
  const sheet = form.closeSheet !== undefined;

  function clear(): void {
    data.mobileNumber = '';
    data.name = '';
  }

  async function submit(): Promise<void> {
    const typed = (data.mobileNumber ?? '').trim();
    if (typed === '') {
      gui.alert(form.missingNumber);
      return;
    }
    if (!/^\d{10}$/.test(typed) || !checkValidPhone(typed)) {
      gui.alert('Not a valid US Number');
      return;
    }
    // The name field is required: nothing is sent without one.
    if ((data.name ?? '').trim() === '') return;

    const payload = { nickname: cleanNickname(data.name.trim()), phone: sendingForm(typed) };
    await runner.run({
      request: async () => {
        const response = await service.requestFriend(payload);
        // A reply that is no friend entry is treated as a failed add: nothing is stored.
        const friend = parseFriendData([response.data])?.[0];
        if (!friend) throw new Error(NOT_A_FRIEND);
        const invitation = (response.data as { invitation?: unknown }).invitation;
        return { friend, notInvited: invitation === 'not_sent' };
      },
      failure: (error) => (error === POOL_FULL ? POOL_FULL_NOTICE : 'Invalid Phone Number'),
      success: async ({ friend, notInvited }: { friend: Friend; notInvited: boolean }, overlay) => {
        friend.rPhone = typed;
        const list = service.data.localFriendList.get();
        addFriend(list, friend);
        delete friend.isNew;
        delete friend.isOnline;
        // The record the list holds for the uid (an existing one when already added):
        // its detail tells the doctor to give the patient the number.
        const listed = list.find((item) => item.uid === friend.uid) ?? friend;
        if (notInvited) listed.notInvited = true;
        else delete listed.notInvited;
        logger.log('Added friend:', friend);
        service.data.localFriendList.set(list);
        contact.add(friend.phone ?? '', friend.name);
        if (sheet) {
          clear();
          // The detail opens under the sheet, as from the page; the sheet's slide
          // away then reveals it.
          const shown = nav.go('main.friendDetail', { uid: friend.uid });
          // The sheet may leave only once the overlay has: Ionic restores the screen
          // for assistive tech when the last overlay goes, and not if two leave together.
          await overlay.hide();
          await form.closeSheet?.();
          await shown;
          return;
        }
        await nav.go('main.friendDetail', { uid: friend.uid });
      },
      // The page always starts over; the sheet keeps what was typed after a failure.
      always: sheet ? undefined : clear,
    });
  }

  return { data, submit };
}
