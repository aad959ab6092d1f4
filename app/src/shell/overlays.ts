// The loading overlay and the notification banner, on Ionic's controllers.
import { loadingController, toastController } from '@ionic/vue';
import type { Banner, Loading } from './types';

const LOADING_TEXT = 'Loading...';

export const BANNER_SETTINGS = {
  theme: 'pure',
  position: 'top',
  duration: 3000,
  type: 'info',
  sticky: false,
  markup: false,
} as const;

export function createLoading(): Loading {
  let shown: Promise<HTMLIonLoadingElement | null> | null = null;
  // The last overlay's dismissal: the next one is presented only after it has
  // ended. The framework hides the screens from assistive technology while an
  // overlay is up, and one presented while another was still being dismissed
  // left them hidden for good.
  let dismissed: Promise<void> = Promise.resolve();
  return {
    show(text = LOADING_TEXT) {
      if (shown) return;
      const current: Promise<HTMLIonLoadingElement | null> = dismissed.then(async () => {
        // Hidden again before its turn came: nothing to show.
        if (shown !== current) return null;
        const overlay = await loadingController.create({ message: text });
        await overlay.present();
        return overlay;
      });
      shown = current;
    },
    hide() {
      const pending = shown;
      shown = null;
      dismissed = (pending ?? Promise.resolve(null))
        .then((overlay) => overlay?.dismiss())
        .then(
          () => undefined,
          () => undefined,
        );
      return dismissed;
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
