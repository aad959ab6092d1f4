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
    closeMenu: () => menuController.close('main'),
    pushRegistrationCheck: () => runPushRegistrationCheck(app),
  });
}
