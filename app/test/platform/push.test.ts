/*
 * Checks how push plugin events become the app's notification records, and how a registration
 * runs. register hands back its object at once while permission and registration go on in the
 * background, so a test attaches handlers, waits with settle, and then fires plugin events. One
 * plugin can serve several registrations in turn, and then the handlers of the latest one alone
 * may hear an event.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import type { PushNotification } from '../../src/platform/types';
import { createCapacitorPush } from '../../src/platform/push/capacitor';
import { toPushNotification } from '../../src/platform/push/notification';
import { settle } from '../support/settle';

// The push plugin: listeners by event name with removable handles, a permission
// answer, and register() that the test answers through `fire`.
function fakePlugin(receive: PermissionState = 'granted') {
  // With never as the event type, listeners for different kinds of event fit into one list; fire
  // casts its event to match.
  let listeners: Array<{ name: string; listener: (event: never) => void }> = [];
  return {
    calls: [] as string[],
    requestPermissions: vi.fn(async () => ({ receive })),
    register: vi.fn(async () => undefined),
    async addListener(name: string, listener: (event: never) => void) {
      const entry = { name, listener };
      listeners.push(entry);
      // Removal goes by the entry object, so another listener under the same name stays. The void
      // drops the value of the assignment, and the promise resolves with nothing.
      return { remove: async () => void (listeners = listeners.filter((e) => e !== entry)) };
    },
    fire(name: string, event: unknown) {
      listeners.filter((e) => e.name === name).forEach((e) => e.listener(event as never));
    },
  };
}

/**
 * Overrides are spread last, so data can be set to undefined, which the case without data relies
 * on.
 */
const schema = (overrides: Partial<PushNotificationSchema>): PushNotificationSchema => ({
  id: 'n1',
  data: {},
  ...overrides,
});

describe('notification mapping', () => {
  const call = {
    uid: 'u1',
    name: 'Ann',
    sn: '12125550100',
    called: '2024-05-01T10:00:00Z',
    reason: 'x',
  };
  // Text in extra is parsed and replaced by the record it holds. If it does not parse, or gives
  // something else such as [1,2], extra is left out and the other keys stay.
  it.each([
    [
      'JSON text',
      { type: 'missed_call', extra: JSON.stringify(call) },
      { type: 'missed_call', extra: call },
    ],
    ['an object', { type: 'missed_call', extra: call }, { type: 'missed_call', extra: call }],
    ['broken JSON', { type: 'missed_call', extra: '{"uid":' }, { type: 'missed_call' }],
    ['JSON that is no record', { extra: '[1,2]', other: '1' }, { other: '1' }],
    ['no data at all', undefined, {}],
  ])('reads an extra given as %s', (_case, data, additionalData) => {
    expect(toPushNotification(schema({ body: 'Missed call', data }), true)).toEqual({
      message: 'Missed call',
      foreground: true,
      additionalData,
    });
  });

  it('takes the message from the data when the notification has no body', () => {
    // The body comes first, then the message in the data, and with neither the result is empty
    // text, not undefined.
    const n = toPushNotification(schema({ data: { message: 'From data' } }), false);
    expect(n.message).toBe('From data');
    expect(toPushNotification(schema({}), false).message).toBe('');
  });
});

describe('push registration', () => {
  it('asks for permission, registers, and answers with the token', async () => {
    const plugin = fakePlugin();
    const registration = createCapacitorPush(plugin).register('123456');
    const tokens: string[] = [];
    // Attached after register was called and still in time, since the token arrives later as a
    // plugin event.
    registration.onRegistration((token) => tokens.push(token));
    await settle();
    expect(plugin.requestPermissions).toHaveBeenCalledOnce();
    expect(plugin.register).toHaveBeenCalledOnce();
    plugin.fire('registration', { value: 'tok-1' });
    expect(tokens).toEqual(['tok-1']);
  });

  it('hands on received notifications as foreground and tapped ones as not', async () => {
    const plugin = fakePlugin();
    const registration = createCapacitorPush(plugin).register('123456');
    const seen: PushNotification[] = [];
    registration.onNotification((n) => seen.push(n));
    await settle();
    plugin.fire('pushNotificationReceived', schema({ body: 'now', data: { type: 'missed_call' } }));
    // A tap event wraps the notification beside an action id, while a received event is the
    // notification itself, so the adapter has to unwrap one and not the other.
    plugin.fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: schema({ body: 'earlier', data: { type: 'missed_call' } }),
    });
    expect(seen.map((n) => [n.message, n.foreground])).toEqual([
      ['now', true],
      ['earlier', false],
    ]);
  });

  it('lets a later registration replace the handlers of an earlier one', async () => {
    const plugin = fakePlugin();
    const push = createCapacitorPush(plugin);
    const first = vi.fn();
    const second = vi.fn();
    push.register('1').onNotification(first);
    push.register('1').onNotification(second);
    // Both registrations use the same plugin. Had the first one's listeners stayed active, a
    // single message would reach both handlers, or the second one twice.
    await settle();
    plugin.fire('pushNotificationReceived', schema({ body: 'once' }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    expect(plugin.register).toHaveBeenCalledTimes(2);
  });

  it('does not register without permission and logs why', async () => {
    const plugin = fakePlugin('denied');
    const logger = { warn: vi.fn() };
    createCapacitorPush(plugin, logger).register('1');
    await settle();
    expect(plugin.register).not.toHaveBeenCalled();
    expect(logger.warn).toHaveBeenCalledWith('Push notifications not permitted:', 'denied');
  });

  it('logs a failed registration and still registers next time', async () => {
    const plugin = fakePlugin();
    const logger = { warn: vi.fn() };
    const push = createCapacitorPush(plugin, logger);
    // Rejects a single time, so the first attempt fails and the next one goes through.
    plugin.register.mockRejectedValueOnce(new Error('no google services'));
    push.register('1');
    await settle();
    // A failure can also arrive as an event. The rejected call gives one warning and this event
    // the second, so the error listener must be in place even though register failed.
    plugin.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(logger.warn).toHaveBeenCalledTimes(2);

    push.register('1');
    await settle();
    // Two calls show that the failed attempt does not block a new one.
    expect(plugin.register).toHaveBeenCalledTimes(2);
  });
});
