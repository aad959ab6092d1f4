// Picks the device or the browser implementation of each service, once, at start-up.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Dialog } from '@capacitor/dialog';
import { InAppBrowser } from '@capacitor/inappbrowser';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { StatusBar } from '@capacitor/status-bar';
import { Contacts } from '@capacitor-community/contacts';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { DatetimePicker } from '@capawesome-team/capacitor-datetime-picker';
import type { Platform, TimePicker } from './types';
import { createPreferencesStorage } from './storage/capacitor';
import { createNoBackupStorage } from './storage/no-backup';
import { createWebStorage } from './storage/web';
import { createCapacitorSecureStorage } from './secure-storage/capacitor';
import { createIndexedDbSecureStorage } from './secure-storage/web';
import { createCapacitorNetwork } from './network/capacitor';
import { createWebNetwork } from './network/web';
import { createCapacitorLifecycle } from './lifecycle/capacitor';
import { createWebLifecycle } from './lifecycle/web';
import { createCapacitorDialogs } from './dialogs/capacitor';
import { createCapacitorBrowser } from './browser/capacitor';
import { createWebBrowser } from './browser/web';
import { createCapacitorContacts } from './contacts/capacitor';
import { createCapacitorPush } from './push/capacitor';
import { createCapacitorTimePicker } from './time-picker/capacitor';
import { createCapacitorSharing } from './sharing/capacitor';
import { createWebSharing } from './sharing/web';
import { createCapacitorDialler } from './dialler/capacitor';
import { createWebDialler } from './dialler/web';

export type * from './types';

function createDevicePlatform(): Platform {
  const platform = Capacitor.getPlatform();
  return {
    isDevice: true,
    // iOS backs the Preferences file up; Android's backup rules leave it out.
    storage:
      platform === 'ios'
        ? createNoBackupStorage(
            () => import('@capacitor/filesystem').then((m) => m.Filesystem),
            Preferences,
          )
        : createPreferencesStorage(Preferences),
    secureStorage: createCapacitorSecureStorage(SecureStorage),
    network: createCapacitorNetwork(Network, platform),
    lifecycle: createCapacitorLifecycle({
      app: App,
      network: Network,
      keyboard: Keyboard,
      statusBar: StatusBar,
      platform,
    }),
    dialogs: createCapacitorDialogs(Dialog),
    browser: createCapacitorBrowser(InAppBrowser),
    contacts: createCapacitorContacts(Contacts),
    push: createCapacitorPush(PushNotifications),
    timePicker: createCapacitorTimePicker(DatetimePicker),
    sharing: createCapacitorSharing(AppLauncher),
    dialler: createCapacitorDialler(AppLauncher),
  };
}

// Off the device there are no native dialogs (the shell uses the page's own),
// no device contacts and no push.
function createWebPlatform(timePicker: TimePicker): Platform {
  return {
    isDevice: false,
    storage: createWebStorage(),
    secureStorage: createIndexedDbSecureStorage(),
    network: createWebNetwork(),
    lifecycle: createWebLifecycle(),
    browser: createWebBrowser(),
    timePicker,
    sharing: createWebSharing(),
    dialler: createWebDialler(),
  };
}

/**
 * Native plugins exist as web stubs in a browser too, so only the shell decides.
 * Off the device the time picker is a sheet of the screen framework, which the
 * adapters do not import: the shell hands it in.
 */
export function createPlatform(web: { timePicker: () => TimePicker }): Platform {
  return Capacitor.isNativePlatform()
    ? createDevicePlatform()
    : createWebPlatform(web.timePicker());
}
