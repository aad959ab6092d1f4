// GUI alert and confirm: the native dialogs on the device, the page's own
// blocking dialogs elsewhere.
import type { Dialogs } from '../platform/types';
import type { Gui } from '../service/types';

const DIALOG_TITLE = ' ';

export interface PageDialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
}

export function createGui(dialogs: Dialogs | undefined, page: PageDialogs): Gui {
  if (dialogs) {
    // Native dialogs are shown one at a time: iOS refuses a second one while
    // another is up (its promise never settles) and Android stacks the newer
    // on top, so they would read in reverse order.
    let queue: Promise<void> = Promise.resolve();
    const enqueue = (show: () => Promise<void>) => {
      queue = queue.then(show).catch(() => undefined);
    };
    return {
      alert(message, completion) {
        enqueue(async () => {
          try {
            await dialogs.alert({ title: DIALOG_TITLE, message, buttonTitle: 'OK' });
          } catch {
            // A dialog the plugin could not show still tells the user, with the page's own.
            page.alert(message);
          }
          completion?.();
        });
      },
      confirm(message, completion) {
        enqueue(async () => {
          let answer: number;
          try {
            answer = await dialogs.confirm({
              title: DIALOG_TITLE,
              message,
              buttons: ['Yes', 'No'],
            });
          } catch {
            answer = page.confirm(message) ? 1 : 2;
          }
          completion?.(answer);
        });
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
