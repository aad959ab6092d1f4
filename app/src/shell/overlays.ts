// The loading overlay and the notification banner, on Ionic's controllers.
import { loadingController, toastController } from '@ionic/vue';
import type { Banner, Loading } from './types';

export const LOADING_TEXT = 'Loading...';

export const BANNER_SETTINGS = {
  theme: 'pure',
  position: 'top',
  duration: 3000,
  type: 'info',
  sticky: false,
  markup: false,
} as const;

export function createLoading(): Loading {
  let shown: Promise<HTMLIonLoadingElement> | null = null;
  return {
    show(text = LOADING_TEXT) {
      if (shown) return;
      shown = loadingController.create({ message: text }).then(async (overlay) => {
        await overlay.present();
        return overlay;
      });
    },
    hide() {
      const pending = shown;
      shown = null;
      return (pending ?? Promise.resolve(null))
        .then((overlay) => overlay?.dismiss())
        .then(
          () => undefined,
          () => undefined,
        );
    },
  };
}

export function createBanner(settings = BANNER_SETTINGS): Banner {
  return {
    show(message, completion) {
      void toastController
        .create({
          message, // shown as plain text: no markup is interpreted
          position: settings.position,
          duration: settings.sticky ? 0 : settings.duration,
          color: 'primary',
          cssClass: `banner-${settings.theme} banner-${settings.type}`,
        })
        .then(async (toast) => {
          toast.addEventListener('click', () => void toast.dismiss());
          void toast.onDidDismiss().then(() => completion?.());
          await toast.present();
        });
    },
  };
}
