import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { Dialler } from '../types';
import { telHref } from './tel';

export type AppLauncherLike = Pick<AppLauncherPlugin, 'openUrl'>;

/** "tel:" links in pages open the dialler by themselves; `call` asks the system for it. */
export function createCapacitorDialler(
  launcher: AppLauncherLike,
  logger: Pick<Console, 'error'> = console,
) {
  return {
    telHref,
    call(dialNumber) {
      const url = telHref(dialNumber);
      launcher
        .openUrl({ url })
        .then(({ completed }) => {
          if (!completed) logger.error('The dialler could not open');
        })
        .catch((error: unknown) => logger.error('The dialler could not open', error));
    },
  } satisfies Dialler;
}
