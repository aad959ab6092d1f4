import type { DialogPlugin } from '@capacitor/dialog';
import type { Dialogs } from '../types';

export type DialogLike = Pick<DialogPlugin, 'alert' | 'confirm'>;

export function createCapacitorDialogs(dialog: DialogLike) {
  return {
    alert: ({ title, message, buttonTitle }) => dialog.alert({ title, message, buttonTitle }),
    async confirm({ title, message, buttons: [first, second] }) {
      const { value } = await dialog.confirm({
        title,
        message,
        okButtonTitle: first,
        cancelButtonTitle: second,
      });
      // The plugin answers false for the second button and for a close without one.
      return value ? 1 : 2;
    },
  } satisfies Dialogs;
}
