// Friend detail: one patient, called through the connection number or disconnected.
import { deleteFriend as removeFromList } from '../helpers/dataAnalyse';
import type { Contact } from '../helpers/contact';
import { phoneNumber, phoneNumberDisplay } from '../helpers/phone';
import type { DrevantService } from '../service/drevant-service';
import type { Friend, Gui } from '../service/types';
import type { Loading, Navigator } from '../shell/types';
import { createRequestRunner } from './shared/request-runner';

export const DISCONNECT_QUESTION =
  'Once disconnected, your contact will no longer be able to reach you. Do you want to proceed?';

export interface FriendDetailDeps {
  service: Pick<DrevantService, 'deleteFriend'> & {
    data: Pick<DrevantService['data'], 'localFriendList'> & {
      missedCalls: Pick<DrevantService['data']['missedCalls'], 'get'>;
    };
  };
  gui: Pick<Gui, 'alert' | 'confirm'>;
  loading: Loading;
  nav: Pick<Navigator, 'back' | 'canGoBack' | 'newRoot' | 'backwardTransition'>;
  contact: Pick<Contact, 'delete'>;
  isDevice: boolean;
}

/** `uid` is the route parameter. */
export function friendDetail(deps: FriendDetailDeps, uid: string) {
  const { service, gui, loading, nav, contact } = deps;
  const runner = createRequestRunner(gui, loading);
  // The list's own record, looked up once.
  const friend: Friend | undefined = service.data.localFriendList
    .get()
    .find((item) => item.uid === uid);

  // A missed call of a patient disconnected since still opens this screen:
  // it names them by the call.
  const called = friend
    ? undefined
    : service.data.missedCalls.get().find((call) => String(call?.uid) === uid);
  const title = friend?.name ?? (typeof called?.name === 'string' ? called.name : '');
  /** No record in the address book: nothing to call or disconnect. */
  const notInBook = !friend;
  /** The server could send the patient no invitation text when they were added. */
  const notInvited = friend?.notInvited === true;
  const numberLabel = phoneNumberDisplay(friend?.phone);
  const dialNumber = phoneNumber(friend?.phone);

  function back(): void {
    if (nav.canGoBack()) {
      nav.back();
      return;
    }
    nav.backwardTransition();
    void nav.newRoot('main.addressbook');
  }

  async function disconnect(target: Friend): Promise<void> {
    await runner.run({
      request: () => service.deleteFriend(target.uid),
      failure: 'Error, please refresh Address Book and try again.',
      success: () => {
        const list = service.data.localFriendList.get();
        removeFromList(list, target.uid);
        if (deps.isDevice) contact.delete(String(target.phone ?? ''));
        service.data.localFriendList.set(list);
      },
      always: back,
    });
  }

  /** "Disconnect": asks first; closes the screen after a confirmed answer, whatever the outcome. */
  function remove(): Promise<void> {
    return new Promise((resolve) => {
      gui.confirm(DISCONNECT_QUESTION, (answer) => {
        if (answer !== 1 || runner.busy) return resolve();
        if (!friend) {
          // No record to send or remove.
          back();
          return resolve();
        }
        void disconnect(friend).then(resolve);
      });
    });
  }

  return { friend, title, notInBook, notInvited, numberLabel, dialNumber, back, delete: remove };
}
