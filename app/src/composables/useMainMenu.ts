// The main area's controller (key check on each entry, the side menu, the terms
// and privacy pages), wired from the app context.
import { menuController } from '@ionic/vue';
import { mavMain } from '../controllers/mavMain';
import { createPushRegistration } from '../controllers/shared/push-registration';
import { Config } from '../shell/config';
import { useApp, type AppContext } from '../shell/context';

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

type PushRegistration = ReturnType<typeof createPushRegistration>;

// One per run of the app: the token known in this run is forgotten only at a restart.
const perApp = new WeakMap<AppContext, PushRegistration>();

function runPushRegistrationCheck(app: AppContext): void {
  let registration = perApp.get(app);
  if (!registration) {
    registration = createPushRegistration({
      push: app.platform.push,
      senderId: Config.pushNotificationSenderId,
      service: app.service,
      banner: app.banner,
      openMissedCalls: () => app.nav.go('main.missedCalls'),
      openConversation: (uid) => app.nav.go('main.conversation', { uid }),
    });
    perApp.set(app, registration);
  }
  registration.check();
}

// What the menu page draws with, through its composable.
export { whenQuiet } from '../shell/quiet';
export { afterScreenShown } from '../shell/screen-shown';
export type { StateName } from '../shell/types';

/** Defines the later screens' components, fetched in a chunk of their own on first use. */
export const loadLaterElements = () =>
  import('../shell/later-elements').then((elements) => elements.defineLaterElements());
