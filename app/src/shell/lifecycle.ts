// Start-up's connectivity step and the four lifecycle handlers.
import type { Lifecycle, NetworkInfo } from '../platform/types';
import type { Gui, Logger, PhoneStatus } from '../service/types';

export const OFFLINE_TEXT = 'You are offline. Please check connection and try again.';

export interface LifecycleDeps {
  lifecycle: Lifecycle;
  network: NetworkInfo | undefined;
  phoneStatus: PhoneStatus;
  gui: Gui;
  logger: Logger;
  /** Runs after the resume handler's connectivity step. */
  onResumeRefresh: () => void;
}

async function readConnected(network: NetworkInfo | undefined): Promise<boolean | null> {
  if (!network) return null;
  try {
    const status = await network.getStatus();
    return status ? status.connected : null;
  } catch {
    return null;
  }
}

/** Without network information the app takes itself to be online. */
export async function initialConnectivity(deps: Pick<LifecycleDeps, 'network' | 'phoneStatus'>) {
  const connected = await readConnected(deps.network);
  deps.phoneStatus.isOnline = connected !== false;
}

export function createLifecycleHandlers(deps: LifecycleDeps) {
  const { phoneStatus, logger } = deps;
  return {
    pause() {
      logger.log('onPause');
    },
    async resume() {
      logger.log('onResume');
      const connected = await readConnected(deps.network);
      if (connected === false) {
        const platform = deps.network?.platformName() ?? '';
        // Android reports a passing loss of connection on every resume.
        if (platform !== 'android' && platform !== 'Android') {
          deps.gui.alert(OFFLINE_TEXT);
          phoneStatus.isOnline = false;
        }
      } else {
        phoneStatus.isOnline = true;
      }
      deps.onResumeRefresh();
    },
    online() {
      logger.log('onOnline');
      phoneStatus.isOnline = true;
    },
    offline() {
      logger.log('onOffline');
      phoneStatus.isOnline = false;
    },
  };
}

export function registerLifecycleHandlers(deps: LifecycleDeps) {
  const handlers = createLifecycleHandlers(deps);
  deps.lifecycle.on('pause', handlers.pause);
  deps.lifecycle.on('resume', () => void handlers.resume());
  deps.lifecycle.on('online', handlers.online);
  deps.lifecycle.on('offline', handlers.offline);
  return handlers;
}

/** The ready action: keyboard accessory bar and status bar, where those services exist. */
export function registerReadyAction(lifecycle: Lifecycle, logger: Logger) {
  lifecycle.onReady(() => {
    lifecycle.hideKeyboardAccessoryBar?.().catch((error) => logger.error(error));
    lifecycle.setDefaultStatusBarStyle?.().catch((error) => logger.error(error));
  });
}
