// GUI alert and confirm: the native dialogs on the device, the page's own
// blocking dialogs elsewhere.
import type { Dialogs } from '../platform/types';
import type { Gui } from '../service/types';

export const DIALOG_TITLE = ' ';

export interface PageDialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
}

export function createGui(dialogs: Dialogs | undefined, page: PageDialogs): Gui {
  if (dialogs) {
    return {
      alert(message, completion) {
        // A dialog the plugin could not show still tells the user, with the page's own.
        void dialogs
          .alert({ title: DIALOG_TITLE, message, buttonTitle: 'OK' })
          .catch(() => page.alert(message))
          .then(() => completion?.());
      },
      confirm(message, completion) {
        void dialogs
          .confirm({ title: DIALOG_TITLE, message, buttons: ['Yes', 'No'] })
          .catch(() => (page.confirm(message) ? 1 : 2))
          .then((answer) => completion?.(answer));
      },
    };
  }
  return {
    alert(message, completion) {
      page.alert(message);
      completion?.();
    },
    confirm(message, completion) {
      const accepted = page.confirm(message);
      completion?.(accepted ? 1 : 2);
    },
  };
}
