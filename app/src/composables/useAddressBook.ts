// What the address-book screens hand their controllers, taken from the app context.
import { createContact } from '../helpers/contact';
import { Config } from '../shell/config';
import { useApp } from '../shell/context';

export function useAddressBookDeps() {
  const app = useApp();
  return {
    ...app,
    contact: createContact(app.platform.contacts),
    isDevice: app.platform.isDevice,
    logger: console,
    pageSize: Config.friendPaggingSize,
    /** "tel:" and the dialling form, as the platform's dialler takes it. */
    telHref: (dialNumber: string) => app.platform.dialler.telHref(dialNumber),
  };
}
