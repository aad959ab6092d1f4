// The address book's controller, wired from the app context, with what its rows link to.
import { addressbook } from '../controllers/addressbook';
import { phoneNumber } from '../helpers/phone';
import type { Friend } from '../service/types';
import { useApp } from '../shell/context';
import { addressBookDeps } from './address-book-deps';

export function useAddressBook() {
  const deps = addressBookDeps(useApp());
  return {
    controller: addressbook(deps),
    /** A row's "tel:" link. */
    callHref: (friend: Friend | undefined) => deps.telHref(phoneNumber(friend?.phone)),
    /** A row's tap: its friend detail. */
    open: (friend: Friend) => void deps.nav.go('main.friendDetail', { uid: friend.uid }),
  };
}
