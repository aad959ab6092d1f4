// What the address-book screens' controllers take from the app context. Its own
// module: each of those screens is a chunk of its own and takes only this.
import { createContact } from '../helpers/contact';
import { Config } from '../shell/config';
import type { AppContext } from '../shell/context';
import { quietAfter } from '../shell/quiet';

export function addressBookDeps(app: AppContext) {
  return {
    ...app,
    contact: createContact(app.platform.contacts),
    isDevice: app.platform.isDevice,
    pageSize: Config.friendPaggingSize,
    background: quietAfter,
    /** "tel:" and the dialling form, as the platform's dialler takes it. */
    telHref: (dialNumber: string) => app.platform.dialler.telHref(dialNumber),
  };
}
