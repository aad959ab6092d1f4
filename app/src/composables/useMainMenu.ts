// The main area's controller (key check on each entry, the side menu, the terms
// and privacy pages), wired from the app context.
import { menuController } from '@ionic/vue';
import { mavMain } from '../controllers/mavMain';
import { runPushRegistrationCheck } from '../controllers/shared/push-registration';
import { Config } from '../shell/config';
import { useApp } from '../shell/context';

export function useMainMenu() {
  const app = useApp();
  return mavMain({
    isAuthorization: () => app.service.isAuthorization(),
    logOut: () => app.service.logOut(),
    isDevice: app.platform.isDevice,
    browser: app.platform.browser,
    urls: Config,
    menuEntry: (state) => app.nav.menuEntry(state),
    closeMenu: () => closeMainMenu(),
    pushRegistrationCheck: () => runPushRegistrationCheck(app),
  });
}

/**
 * Closes the side menu. A close asked while the menu is still sliding open is
 * ignored by the menu, which then stays open over the chosen screen; so a
 * quick tap waits for the slide to end and closes it then.
 */
async function closeMainMenu(): Promise<void> {
  const menu = await menuController.get('main');
  if (!menu) return;
  const slid = new Promise<void>((resolve) => {
    const done = () => {
      menu.removeEventListener('ionDidOpen', done);
      menu.removeEventListener('ionDidClose', done);
      resolve();
    };
    menu.addEventListener('ionDidOpen', done);
    menu.addEventListener('ionDidClose', done);
  });
  if (await menuController.close('main')) return;
  if (!(await menuController.isAnimating())) return;
  await slid;
  await menuController.close('main');
}
