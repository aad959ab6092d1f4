/*
 * Checks the network and lifecycle adapters in their Capacitor and browser forms. Fake plugins
 * keep the listeners an adapter adds, a test fires events by name, and a list records what reaches
 * the app. On the device, a stream of connection states must become separate online and offline
 * events, which needs the last state to be remembered. In the browser, page visibility is
 * translated and the window's own events are passed on.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { createCapacitorNetwork } from '../../src/platform/network/capacitor';
import { createWebNetwork } from '../../src/platform/network/web';
import { createCapacitorLifecycle } from '../../src/platform/lifecycle/capacitor';
import { createWebLifecycle } from '../../src/platform/lifecycle/web';

const handle = { remove: async () => undefined };

// App and Network plugins: listeners kept by event name, fired by the test.
function fakeEventPlugin<T = void>() {
  // Holds a list per event name, so a second listener for the same event is added beside the first
  // and a double registration shows up as a repeated event.
  const listeners = new Map<string, Array<(event: T) => void>>();
  return {
    addListener: vi.fn(async (name: string, listener: (event: T) => void) => {
      // An async function runs at once up to its first await, so the listener is in place as soon
      // as addListener is called and a test can fire without waiting.
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return handle;
    }),
    // An event nobody listens to is dropped without an error, so a missing registration appears as
    // a gap in what was seen.
    fire(name: string, event: T) {
      (listeners.get(name) ?? []).forEach((listener) => listener(event));
    },
  };
}

/**
 * Subscribes to the four events straight away, so the listener counts checked below come from this
 * loop. They land in seen in the order they arrive.
 */
function deviceLifecycle(platform = 'ios') {
  const app = fakeEventPlugin();
  const network = fakeEventPlugin<ConnectionStatus>();
  const keyboard = { setAccessoryBarVisible: vi.fn(async () => undefined) };
  const statusBar = { setStyle: vi.fn(async () => undefined) };
  const lifecycle = createCapacitorLifecycle({ app, network, keyboard, statusBar, platform });
  const seen: string[] = [];
  for (const event of ['pause', 'resume', 'online', 'offline'] as const) {
    lifecycle.on(event, () => seen.push(event));
  }
  return { app, network, keyboard, statusBar, lifecycle, seen };
}

describe('network information', () => {
  it('passes the plugin status on and gives null when the plugin fails', async () => {
    const ok = createCapacitorNetwork(
      { getStatus: async () => ({ connected: false, connectionType: 'none' }) },
      'android',
    );
    expect(await ok.getStatus()).toEqual({ connected: false, connectionType: 'none' });
    expect(ok.platformName()).toBe('android');

    const broken = createCapacitorNetwork(
      { getStatus: () => Promise.reject(new Error('x')) },
      'ios',
    );
    // A failed query becomes null and not a rejection, so callers have to allow for a missing
    // status.
    expect(await broken.getStatus()).toBeNull();
  });

  it.each([
    [true, { connected: true, connectionType: 'unknown' }],
    [false, { connected: false, connectionType: 'none' }],
  ])('off the device reads navigator.onLine = %s', async (onLine, status) => {
    // navigator.onLine says nothing about the kind of connection, so being online is reported as
    // unknown.
    const web = createWebNetwork({ onLine });
    expect(await web.getStatus()).toEqual(status);
    expect(web.platformName()).toBe('web');
  });
});

describe('device lifecycle', () => {
  it('turns the app plugin events into pause and resume, listening once per event', () => {
    const { app, seen } = deviceLifecycle();
    app.fire('pause', undefined);
    app.fire('resume', undefined);
    expect(seen).toEqual(['pause', 'resume']);
    expect(app.addListener.mock.calls.map(([name]) => name)).toEqual(['pause', 'resume']);
  });

  it('reports online and offline only when the connection comes or goes', () => {
    const { network, seen } = deviceLifecycle();
    const change = (connected: boolean, connectionType: ConnectionStatus['connectionType']) =>
      network.fire('networkStatusChange', { connected, connectionType });
    // The first report already counts as a change and gives online. The second and fourth repeat
    // the state before them, so five reports leave three events.
    change(true, 'wifi');
    change(true, 'cellular'); // another kind of connection: no event
    change(false, 'none');
    change(false, 'none');
    change(true, 'wifi');
    expect(seen).toEqual(['online', 'offline', 'online']);
    // One plugin listener serves both online and offline, although the two were subscribed
    // separately.
    expect(network.addListener).toHaveBeenCalledTimes(1);
  });

  it('runs the ready action after onReady has returned', async () => {
    const { lifecycle } = deviceLifecycle();
    const action = vi.fn();
    lifecycle.onReady(action);
    expect(action).not.toHaveBeenCalled();
    // Waits for a single microtask turn, so the action has to be queued as a microtask; a timer
    // would not have run yet.
    await Promise.resolve();
    expect(action).toHaveBeenCalledOnce();
  });

  it('hides the accessory bar on iOS only and sets the default status bar style', async () => {
    const ios = deviceLifecycle('ios');
    // The method is optional and missing where the platform lacks the feature, hence the ?. in the
    // call.
    await ios.lifecycle.hideKeyboardAccessoryBar?.();
    expect(ios.keyboard.setAccessoryBarVisible).toHaveBeenCalledWith({ isVisible: false });
    await ios.lifecycle.setDefaultStatusBarStyle();
    expect(ios.statusBar.setStyle).toHaveBeenCalledWith({ style: 'DEFAULT' });

    // Android's keyboard plugin answers "unimplemented" for the accessory bar.
    expect(deviceLifecycle('android').lifecycle.hideKeyboardAccessoryBar).toBeUndefined();
  });

  it('sends a failed listener registration to the console', async () => {
    const logger = { error: vi.fn() };
    const failing = { addListener: () => Promise.reject(new Error('no bridge')) };
    const lifecycle = createCapacitorLifecycle({
      app: failing,
      network: failing,
      keyboard: { setAccessoryBarVisible: async () => undefined },
      statusBar: { setStyle: async () => undefined },
      platform: 'ios',
      logger,
    });
    lifecycle.on('pause', () => undefined);
    lifecycle.on('online', () => undefined);
    // on() does not hand the rejections back, so they surface later. A zero timeout runs after the
    // pending microtasks, by when both failures must be logged.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logger.error).toHaveBeenCalledTimes(2);
  });
});

describe('web lifecycle', () => {
  it('maps page visibility to pause and resume and passes online and offline on', () => {
    // Plain event targets serve as window and document, so no page is needed. Here visibilityState
    // can be written, which a real document does not allow.
    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const lifecycle = createWebLifecycle(win as Window, doc as unknown as Document);
    const seen: string[] = [];
    for (const event of ['pause', 'resume', 'online', 'offline'] as const) {
      lifecycle.on(event, () => seen.push(event));
    }
    // The state is set before the event is sent, because the event does not say whether the page
    // is hidden and the listener has to look it up.
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('offline'));
    win.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['pause', 'resume', 'offline', 'online']);
    expect(lifecycle).not.toHaveProperty('hideKeyboardAccessoryBar');
  });
});
