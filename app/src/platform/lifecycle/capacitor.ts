import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { Lifecycle } from '../types';
import { createLifecycleEmitter } from './emitter';

interface AppEventsLike {
  addListener(eventName: 'pause', listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

interface NetworkEventsLike {
  addListener(
    eventName: 'networkStatusChange',
    listener: (status: ConnectionStatus) => void,
  ): Promise<PluginListenerHandle>;
}

export interface LifecyclePlugins {
  app: AppEventsLike;
  network: NetworkEventsLike;
  keyboard: Pick<KeyboardPlugin, 'setAccessoryBarVisible'>;
  statusBar: Pick<StatusBarPlugin, 'setStyle'>;
  /** Capacitor's platform name: "android" or "ios". */
  platform: string;
  logger?: Pick<Console, 'error'>;
}

export function createCapacitorLifecycle(plugins: LifecyclePlugins) {
  const { app, network, keyboard, statusBar, platform, logger = console } = plugins;
  const report = (error: unknown) => logger.error(error);

  // The network plugin reports every change of connection type; only a change
  // between connected and not connected is an online or offline event.
  const connectionListeners: Array<(connected: boolean) => void> = [];
  let lastConnected: boolean | undefined;
  let watchingNetwork = false;
  function watchNetwork() {
    if (watchingNetwork) return;
    watchingNetwork = true;
    network
      .addListener('networkStatusChange', ({ connected }) => {
        if (connected === lastConnected) return;
        lastConnected = connected;
        connectionListeners.forEach((listener) => listener(connected));
      })
      .catch(report);
  }

  const emitter = createLifecycleEmitter((event, emit) => {
    if (event === 'pause' || event === 'resume') {
      // The two overloads keep the event names literal for the plugin's types.
      const added =
        event === 'pause' ? app.addListener('pause', emit) : app.addListener('resume', emit);
      added.catch(report);
      return;
    }
    const wanted = event === 'online';
    connectionListeners.push((connected) => {
      if (connected === wanted) emit();
    });
    watchNetwork();
  });

  return {
    on: emitter.on,
    // The bridge is up before any script runs; the action still runs after this call.
    onReady: (action) => queueMicrotask(action),
    // The accessory bar exists only on iOS; Android answers "unimplemented".
    hideKeyboardAccessoryBar:
      platform === 'ios' ? () => keyboard.setAccessoryBarVisible({ isVisible: false }) : undefined,
    setDefaultStatusBarStyle: () => statusBar.setStyle({ style: Style.Default }),
  } satisfies Lifecycle;
}
