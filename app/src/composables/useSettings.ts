// The settings screen's controller, wired from the app context; the page hands
// in what only its DOM can do.
import { setting, type SettingDeps } from '../controllers/setting';
import { Config } from '../shell/config';
import { useApp } from '../shell/context';

export function useSettings(view: Pick<SettingDeps, 'actionSheet' | 'panelOpened'>) {
  const app = useApp();
  return setting({
    config: Config,
    browser: app.platform.browser,
    sharing: app.platform.sharing,
    gui: app.gui,
    logOut: () => app.service.logOut(),
    logger: app.logger,
    ...view,
  });
}

// What the page draws with, through its composable.
export type { OpenActionSheet } from '../controllers/setting';
export { Config } from '../shell/config';
