// The address book's controller, wired from the app context, with what its rows link to.
import { addressbook } from '../controllers/addressbook';
import { phoneNumber } from '../helpers/phone';
import { createAddressBookSync, type AddressBookSync } from '../service/address-book-sync';
import type { Friend } from '../service/types';
import { useApp, type AppContext } from '../shell/context';
import { addressBookDeps } from './addressBookDeps';

// One sync per app run: a screen built anew follows the load an earlier one started.
const syncs = new WeakMap<AppContext, AddressBookSync>();

function syncOf(app: AppContext, deps: ReturnType<typeof addressBookDeps>): AddressBookSync {
  let sync = syncs.get(app);
  if (!sync) syncs.set(app, (sync = createAddressBookSync(deps)));
  return sync;
}

export function useAddressBook() {
  const app = useApp();
  const deps = addressBookDeps(app);
  return {
    controller: addressbook({ ...deps, sync: syncOf(app, deps) }),
    /** A row's "tel:" link. */
    callHref: (friend: Friend | undefined) => deps.telHref(phoneNumber(friend?.phone)),
    /** A row's tap: its friend detail. */
    open: (friend: Friend) => void deps.nav.go('main.friendDetail', { uid: friend.uid }),
  };
}

// What the page draws with, through its composable.
export { ROW_HEIGHT } from '../controllers/addressbook';
