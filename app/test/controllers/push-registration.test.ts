/*
 * Runs the push registration check and its notification handling against a recording HTTP server
 * on loopback. `mainArea` joins a service, a fake push network and a list of held timers to
 * `createPushRegistration`. A test calls `check()`, fires the timers with `elapse()`, then hands a
 * token or a notification to the latest registration and reads the requests, banners and log that
 * follow. The order matters: registration happens inside the timer, so `push.latest()` has nothing
 * to return until `elapse()` has run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createPushRegistration,
  REGISTRATION_DELAY_MS,
} from '../../src/controllers/shared/push-registration';
import type { PushNotification } from '../../src/platform/types';
import type { Subscriber } from '../../src/service/types';
import { startRecordingServer, type RecordingServer } from '../support/http-server';
import {
  loopbackService,
  quietFor,
  requestsSeen,
  sent,
  type ServiceSetup,
} from '../support/loopback-service';

let server: RecordingServer;
// A server per test: a request one test leaves unanswered cannot land in the next.
beforeEach(async () => {
  server = await startRecordingServer();
  // A PATCH is answered with its own body, so after a report the stored subscriber holds the token
  // just sent. Other methods get an empty object.
  server.respond((req) => ({ body: req.method === 'PATCH' ? JSON.parse(req.body) : {} }));
});
afterEach(() => server.close());

const call = { uid: 'u1', name: 'Ann', sn: '12125550100', called: 1767225600000, reason: 'ttc' };

// The push service: each registration keeps its handlers; the test answers them.
function fakePush() {
  const registrations: {
    senderId: string;
    token?: (token: string) => void;
    notify?: (n: PushNotification) => void;
  }[] = [];
  return {
    registrations,
    register(senderId: string) {
      // The entry is listed before its handlers exist; they are filled in when the code under test
      // subscribes. That is why the tests call `token!` and `notify!`.
      const entry: (typeof registrations)[number] = { senderId };
      registrations.push(entry);
      return {
        onRegistration: (handler: (token: string) => void) => void (entry.token = handler),
        onNotification: (handler: (n: PushNotification) => void) => void (entry.notify = handler),
      };
    },
    latest: () => registrations[registrations.length - 1],
  };
}

async function mainArea(setup: ServiceSetup = {}) {
  const app = await loopbackService(server, setup);
  const push = fakePush();
  const timers: { run: () => void; ms: number }[] = [];
  const shown: string[] = [];
  const log: string[] = [];
  const check = createPushRegistration({
    push,
    senderId: '123456',
    service: app.service,
    banner: {
      show(message, completion) {
        shown.push(message);
        // Completion runs at once, as if the banner had been tapped, so a foreground notification
        // also leaves its "open" line in `log`.
        completion?.();
      },
    },
    openMissedCalls: () => void log.push('open main.missedCalls'),
    openConversation: (uid: string) => void log.push(`open conversation ${uid}`),
    // Timers are held, not run, so a test can read the delay and choose the moment it passes.
    setTimer: (run, ms) => void timers.push({ run, ms }),
  });
  // `splice(0)` empties the list before the callbacks run. A timer set by a callback waits for the
  // next `elapse()`, and an empty `timers` afterwards means no new one was set.
  const elapse = () => timers.splice(0).forEach((timer) => timer.run());
  return { ...app, push, timers, shown, log, check, elapse };
}

/**
 * The records differ only in `device_token`; `undefined` stands for a record for which no token
 * was reported yet.
 */
const withToken = (device_token: Subscriber['device_token']): Subscriber => ({
  phone: '12125550123',
  device_token,
});

describe('the push registration check', () => {
  it('registers once per run after 500 ms; the same token sends nothing', async () => {
    const area = await mainArea({ subscriber: withToken({ device: 'google', token: 'T1' }) });
    area.check.check();
    expect(area.timers.map((t) => t.ms)).toEqual([REGISTRATION_DELAY_MS]);
    // Asking for the timer must not register yet; that happens only when it fires.
    expect(area.push.registrations).toEqual([]);
    area.elapse();
    expect(area.push.registrations.map((r) => r.senderId)).toEqual(['123456']);
    area.push.latest().token!('T1');
    // With a token received, a further check sets no timer. The token and network both match the
    // stored record, so no PATCH goes out either.
    area.check.check();
    await quietFor(server);
    expect(area.timers).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  // Each row differs from google/T1 in one respect: the token, the network, or having no token at
  // all. Comparing tokens alone would miss the second row.
  it.each([
    ['a new token', withToken({ device: 'google', token: 'OLD' })],
    ['another push network', withToken({ device: 'apple', token: 'T1' })],
    ['no token stored yet', withToken(undefined)],
  ])('reports %s with "google" and stores the answer', async (_case, subscriber) => {
    const area = await mainArea({ subscriber });
    area.check.check();
    area.elapse();
    area.push.latest().token!('T1');
    await requestsSeen(server, 1);
    expect(sent(server)).toEqual(['PATCH /me']);
    // Compared as text, so the order of the keys counts too.
    expect(server.requests[0].body).toBe('{"device_token":{"device":"google","token":"T1"}}');
    expect(area.service.data.subscriber.get()?.device_token).toEqual({
      device: 'google',
      token: 'T1',
    });
    area.check.check();
    expect(area.timers).toEqual([]);
  });

  it('registers again on the next entry after a failed report', async () => {
    const area = await mainArea({ subscriber: withToken({ device: 'google', token: 'OLD' }) });
    // Replaces the echoing reply, so the report of T1 fails.
    server.respond(() => ({ status: 500 }));
    area.check.check();
    area.elapse();
    area.push.latest().token!('T1');
    await requestsSeen(server, 1);
    // After a stored report this check would set no timer; a failed one leaves the new token
    // unreported, so the check must arm again.
    area.check.check();
    expect(area.timers).toHaveLength(1);
  });

  it('without a stored record registers once and reports nothing', async () => {
    const area = await mainArea({ subscriber: null });
    area.check.check();
    // No token has arrived yet, so the second check sets a timer as well. `elapse()` then runs
    // both, which makes two registrations; it is the token that stops later checks.
    area.check.check();
    area.elapse();
    expect(area.push.registrations).toHaveLength(2);
    area.push.latest().token!('T1');
    area.check.check();
    await quietFor(server);
    expect(area.timers).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe('notifications', () => {
  const notification = (foreground: boolean, data: PushNotification['additionalData']) => ({
    message: 'Missed call from Ann',
    foreground,
    additionalData: data,
  });

  // Reaches the registered state with a token equal to the stored one. No PATCH is sent, so
  // whatever the server records afterwards was caused by the notification.
  async function registered() {
    const area = await mainArea({ subscriber: withToken({ device: 'google', token: 'T1' }) });
    area.check.check();
    area.elapse();
    area.push.latest().token!('T1');
    return area;
  }

  it('in the foreground: banner that opens the list, the call merged and acknowledged', async () => {
    const area = await registered();
    // The type is `other`, yet the call is still merged: in the foreground the row comes from
    // `extra`, not from the type.
    area.push.latest().notify!(notification(true, { type: 'other', extra: call }));
    await requestsSeen(server, 1);
    expect(area.shown).toEqual(['Missed call from Ann']);
    expect(area.log).toEqual(['open main.missedCalls']);
    expect(area.service.data.missedCalls.get()).toEqual([call]);
    expect(sent(server)).toEqual(['DELETE /me/missed_calls']);
  });

  it('in the foreground without a call: only the banner', async () => {
    const area = await registered();
    // The reverse case: the type says missed call but there is no `extra`, so there is nothing to
    // merge or acknowledge.
    area.push.latest().notify!(notification(true, { type: 'missed_call' }));
    await quietFor(server);
    expect(area.shown).toHaveLength(1);
    expect(area.service.data.missedCalls.get()).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it.each([true, false])(
    'a patient’s text (foreground %s) opens its conversation (the banner’s tap) and adds no missed call',
    async (foreground) => {
      const area = await registered();
      // It carries `uid`, `name` and `sn` as a call does, but with type `text` it must not become
      // a missed call or send the DELETE.
      const text = { uid: 'u-1', name: 'Ann', sn: '12125550100', id: 4, at: 1 };
      area.push.latest().notify!({
        message: 'New message from Ann',
        foreground,
        additionalData: { type: 'text', extra: text },
      });
      await quietFor(server);
      expect(area.shown).toEqual(foreground ? ['New message from Ann'] : []);
      expect(area.log).toEqual(['open conversation u-1']);
      expect(area.service.data.missedCalls.get()).toEqual([]);
      expect(server.requests).toEqual([]);
    },
  );

  // When tapped, the type alone decides whether the list opens. The call in `extra` is present in
  // both rows and is neither merged nor acknowledged.
  it.each([
    ['missed_call', ['open main.missedCalls']],
    ['other', []],
  ])('tapped with type %s: opens %j and adds no row', async (type, log) => {
    const area = await registered();
    area.push.latest().notify!(notification(false, { type, extra: call }));
    await quietFor(server);
    expect(area.log).toEqual(log);
    expect(area.shown).toEqual([]);
    expect(area.service.data.missedCalls.get()).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});
