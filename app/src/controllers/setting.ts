// The settings screen: help and about pages, telling a friend, sign-out.
import { reactive } from 'vue';
import type { InAppBrowser, Sharing } from '../platform/types';
import type { Gui, Logger } from '../service/types';
import { openPage as openBrowserPage } from '../platform/browser/open-page';

export const SHARE_TITLE = 'Tell friend about Drevant LUMO via:';

export interface ActionSheetButton {
  text: string;
  /** Runs when the entry is chosen; the sheet stays open. */
  handler: () => void;
}

/** An action sheet with a cancel entry "Cancel" that only closes it. */
export type OpenActionSheet = (title: string, buttons: ActionSheetButton[]) => void;

export interface SettingDeps {
  config: { urlHelp: string; urlAboutUs: string; inviceSMS2: string; websiteLink: string };
  browser: InAppBrowser;
  sharing: Sharing;
  gui: Pick<Gui, 'alert'>;
  actionSheet: OpenActionSheet;
  logOut: () => Promise<void>;
  logger: Pick<Logger, 'log' | 'error'>;
  /** After the sign-out panel opened: bring "Logout" to the top of the view. */
  panelOpened?: () => void;
}

export function setting(deps: SettingDeps) {
  const { config, gui, sharing } = deps;
  const model = reactive({ isShowLogout: false });

  const openPage = (url: string) => openBrowserPage(deps.browser, url, deps.logger);

  // A share that starts says nothing more.
  // Started within the tap itself: a browser opens a window only then.
  const share = (start: () => Promise<void>, failure: string) => () => {
    let started: Promise<void>;
    try {
      started = start();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.catch(() => gui.alert(failure));
  };

  function logout_click(): void {
    model.isShowLogout = !model.isShowLogout;
    if (model.isShowLogout) deps.panelOpened?.();
  }

  return {
    model,
    howToUse: () => openPage(config.urlHelp),
    aboutUs: () => openPage(config.urlAboutUs),
    tellAFriend_click(): void {
      deps.actionSheet(SHARE_TITLE, [
        {
          text: 'Facebook',
          handler: share(
            () => sharing.facebook('', null, config.websiteLink),
            "Can't open Facebook app",
          ),
        },
        {
          text: 'Twitter',
          handler: share(
            () => sharing.twitter(config.inviceSMS2, null, config.websiteLink),
            "Can't open Twitter app",
          ),
        },
        {
          text: 'SMS',
          handler: share(
            () => sharing.sms(`${config.inviceSMS2} ${config.websiteLink}`),
            'Unable to send SMS',
          ),
        },
      ]);
    },
    logout_click,
    async logOut(): Promise<void> {
      model.isShowLogout = false;
      deps.logger.log('Logout button Logout');
      await deps.logOut();
    },
  };
}
