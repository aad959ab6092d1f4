// The main area's controller: the key check on each screen entry, the menu,
// and the terms and privacy pages.
import { reactive } from 'vue';
import { openPage } from '../platform/browser/open-page';
import type { InAppBrowser } from '../platform/types';
import type { StateName } from '../shell/types';

export interface MavMainDeps {
  isAuthorization: () => boolean;
  logOut: () => Promise<void>;
  isDevice: boolean;
  browser: InAppBrowser;
  urls: { urlPolicy: string; urlTerms: string };
  menuEntry: (state: StateName) => Promise<void>;
  closeMenu: () => Promise<unknown>;
  /** The push registration check, run after a successful key check on the device. */
  pushRegistrationCheck: () => void;
}

export function mavMain(deps: MavMainDeps) {
  const model = reactive({ isShowPolicy: false });

  return {
    model,
    /** Runs once a screen of the main area has been entered. */
    screenEntered(): void {
      if (!deps.isAuthorization()) {
        void deps.logOut();
        return;
      }
      if (deps.isDevice) deps.pushRegistrationCheck();
    },
    async chooseEntry(state: StateName) {
      await deps.closeMenu();
      await deps.menuEntry(state);
    },
    showHidePolicyMenu() {
      model.isShowPolicy = !model.isShowPolicy;
    },
    async privacy() {
      await deps.closeMenu();
      openPage(deps.browser, deps.urls.urlPolicy);
    },
    async term() {
      await deps.closeMenu();
      openPage(deps.browser, deps.urls.urlTerms);
    },
  };
}
