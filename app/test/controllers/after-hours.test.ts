// What the app shows and keeps beyond the contact time: the press-1 and
// always-ring switches (kept on the server), the new marks and message texts
// beside the missed-calls list, and the list restored after registering again.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { alwaysRingSwitch, urgentCallsSetting } from '../../src/controllers/callOptions';
import { MissedCallsController } from '../../src/controllers/MissedCallsController';
import { SERVICE_NOT_AVAILABLE } from '../../src/controllers/shared/messages';
import { previewLine, readPreview } from '../../src/helpers/time-off';
import { createLocalStorageHelper } from '../../src/service/local-storage-helper';
import { createMessageTexts, createNewMarks } from '../../src/service/missed-call-extras';
import type { MissedCall } from '../../src/service/types';
import { startRecordingServer, type RecordingServer } from '../support/http-server';
import { loopbackService, requestsSeen, sent } from '../support/loopback-service';
import { MemoryStorage, recordingLogger } from '../support/memory-storage';

/**
 * Shared by all the tests below, so both the recorded requests and the answer set with `respond`
 * live outside any single test.
 */
let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Setting the length empties the array in place, so code holding a reference to it sees it empty
  // too. Without this, exact comparisons such as `toEqual([])` would also count requests from
  // earlier tests.
  server.requests.length = 0;
});

/**
 * Two calls built with the same name and time are equal in content but are separate objects.
 * `extra` is spread last, so it can override any default.
 */
const call = (name: string, called: number, extra: Partial<MissedCall> = {}): MissedCall => ({
  uid: `u-${name}`,
  name,
  sn: '12125550100',
  called,
  reason: 'ttc',
  ...extra,
});
/**
 * `Date.UTC` counts months from 0, so this is noon UTC on 2 January 2027. A fixed time keeps the
 * tests independent of the real clock.
 */
const NOW = Date.UTC(2027, 0, 2, 12);

describe('switches kept on the server', () => {
  // The setup type is taken from the second parameter of `loopbackService`, so it follows that
  // helper when it changes. Both switches share one `deps`, and so one overlay log.
  async function switches(setup: Parameters<typeof loopbackService>[1] = {}) {
    const app = await loopbackService(server, setup);
    const log: string[] = [];
    const deps = {
      service: app.service,
      gui: app.gui,
      phoneStatus: app.phoneStatus,
      loading: {
        // `void` discards the number that `push` returns, so the callback returns undefined.
        show: (text: string) => void log.push(`show ${text}`),
        hide: () => void log.push('hide'),
      },
    };
    // The slash in the id is deliberate: it has to reach the server as `a%2Fb`, or it would split
    // the path into an extra segment.
    return { ...app, log, urgent: urgentCallsSetting(deps), always: alwaysRingSwitch(deps, 'a/b') };
  }

  it('show the server’s value, save a change behind the overlay, and refuse a change before it is known', async () => {
    const s = await switches();
    expect(s.urgent.model).toEqual({ on: false, known: false });
    // Nothing has been loaded yet, so `known` is false: the change resolves to false and no
    // request goes out.
    expect(await s.urgent.set(true)).toBe(false);
    expect(server.requests).toEqual([]);

    server.respond(() => ({ body: { urgent_calls: true } }));
    await s.urgent.load();
    expect(s.urgent.model).toEqual({ on: true, known: true });
    // The server echoes the patch back, so the answer confirms the value that was just sent.
    server.respond((req) => ({ body: JSON.parse(req.body) }));
    expect(await s.urgent.set(false)).toBe(true);
    expect(s.urgent.model.on).toBe(false);
    // One show and one hide in total: neither the refused change nor the load put up the overlay,
    // only the save did.
    expect(s.log).toEqual(['show Loading...', 'hide']);

    server.respond(() => ({ body: { always_ring: false } }));
    await s.always.load();
    server.respond((req) => ({ body: JSON.parse(req.body) }));
    expect(await s.always.set(true)).toBe(true);
    // `r.body || null` turns the empty body of a GET into null, so the rows compare evenly.
    expect(server.requests.map((r) => [r.method, r.path, r.body || null])).toEqual([
      ['GET', '/me/call_options', null],
      ['PATCH', '/me/call_options', '{"urgent_calls":false}'],
      ['GET', '/friends/a%2Fb/always_ring', null],
      ['PATCH', '/friends/a%2Fb/always_ring', '{"always_ring":true}'],
    ]);
  });

  it('go back and say so when the save fails', async () => {
    const s = await switches();
    server.respond(() => ({ body: { always_ring: false } }));
    // The load has to succeed first. With an unknown value, `set` would return false without
    // sending anything, and the 500 would never be reached.
    await s.always.load();
    server.respond(() => ({ status: 500 }));
    expect(await s.always.set(true)).toBe(false);
    // `on` returns to the loaded false, while `known` stays true, so the switch can still be used
    // after the failure.
    expect(s.always.model).toEqual({ on: false, known: true });
    expect(s.alerts).toEqual([`${SERVICE_NOT_AVAILABLE}500`]);
  });

  it('ask nothing while offline, or without a stored record (the request would sign out)', async () => {
    const s = await switches();
    s.phoneStatus.isOnline = false;
    await s.urgent.load();
    // The second app is online but has no subscriber record. Both apps use the same server, so one
    // empty request list covers both cases.
    const bare = await switches({ subscriber: null });
    await bare.always.load();
    expect(sent(server)).toEqual([]);
    expect(s.urgent.model.known).toBe(false);
    expect(bare.gates).toEqual([]);
  });
});

describe('beside the missed-calls list', () => {
  // Passing in a storage that was already used stands for a restart: the helper is new, the stored
  // contents are not.
  async function helper(storage = new MemoryStorage({})) {
    const h = await createLocalStorageHelper(
      storage,
      ['missedCallsNew', 'voicemailTexts'],
      recordingLogger(),
    );
    return { storage, marks: createNewMarks(h), texts: createMessageTexts(h) };
  }

  it('marks only calls not listed before their delivery, and keeps the marks over a restart', async () => {
    const { storage, marks } = await helper();
    const listed = [call('Ann', NOW - 5000)];
    // The second argument is the list as it stood before the delivery. Ann is in both, so she gets
    // no mark; Bob is only in the delivery, so he does.
    marks.add([call('Ann', NOW - 5000), call('Bob', NOW - 1000), call('Cy', 0)], listed);
    const after = [call('Bob', NOW - 1000), ...listed];
    expect(marks.count(after)).toBe(1);
    // `add` is not awaited, so a zero timeout lets pending promise callbacks finish before a
    // second helper reads the same storage.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const again = (await helper(storage)).marks;
    // The call is built afresh here, so a mark is matched by the call's contents, not by object
    // identity.
    expect(again.has(call('Bob', NOW - 1000))).toBe(true);
    expect(again.has(call('Ann', NOW - 5000))).toBe(false);
    again.clear();
    expect(again.count(after)).toBe(0);
  });

  it('keeps only final texts', async () => {
    const { texts } = await helper();
    // `done` with a text and `none` are final and kept. `pending` is dropped, and so is `done`
    // without a text; a null entry is skipped without throwing.
    texts.put([
      { id: 'a', state: 'done', text: 'Call me' },
      { id: 'b', state: 'pending' },
      { id: 'c', state: 'none' },
      { id: 'd', state: 'done' },
      null,
    ]);
    expect(['a', 'b', 'c', 'd'].map((id) => texts.get(id))).toEqual([
      { state: 'done', text: 'Call me' },
      undefined,
      { state: 'none' },
      undefined,
    ]);
  });
});

describe('the missed-calls screen', () => {
  // Pads to 22 characters: `ID(1)` is 21 times A followed by 1.
  const ID = (n: number) => String(n).padStart(22, 'A');
  // The message id appears only as the last segment of the voicemail url, and that is the id later
  // seen in the request's query.
  const withMessage = (name: string, called: number, n: number) =>
    call(name, called, { voicemail: { url: `/me/voicemails/${ID(n)}`, duration: 4 } });

  async function screen(calls: MissedCall[]) {
    const app = await loopbackService(server, { missedCalls: calls });
    const controller = MissedCallsController({
      service: app.service,
      gui: app.gui,
      nav: { go: async () => undefined },
      phoneStatus: app.phoneStatus,
      pushAvailable: true,
      now: () => NOW,
    });
    return { ...app, controller };
  }

  it('marks what arrived since it was last opened, for that visit only', async () => {
    const s = await screen([call('Ann', NOW - 9000)]);
    server.respond(() => ({ status: 204 }));
    await s.service.handleMissedCallsFromNotification(call('Bob', NOW - 1000));
    // Ann came in with the stored list, not by a delivery, so only Bob counts.
    expect(s.service.extras.newMarks.count(s.service.data.missedCalls.get())).toBe(1);
    s.controller.entering();
    s.controller.entered();
    // A function, because the rows have to be read again after each step.
    const marks = () => s.controller.model.rows.map((r) => [r.name, r.isNew]);
    expect(marks()).toEqual([
      ['Bob', true],
      ['Ann', false],
    ]);
    // Opened: the menu counts none, and the rows keep their marks while it shows.
    expect(s.service.extras.newMarks.count(s.service.data.missedCalls.get())).toBe(0);
    // Entering again without `left` in between continues the same visit, so Bob's mark stays.
    s.controller.entered();
    expect(marks()[0]).toEqual(['Bob', true]);
    // One that comes in while the screen shows is seen there: marked, not counted after.
    await s.service.handleMissedCallsFromNotification(call('Cy', NOW - 500));
    expect(marks()).toEqual([
      ['Cy', true],
      ['Bob', true],
      ['Ann', false],
    ]);
    // `left` ends the visit. The next `entered` starts with no marks, even for Cy, who arrived
    // while the screen was showing.
    s.controller.left();
    expect(s.service.extras.newMarks.count(s.service.data.missedCalls.get())).toBe(0);
    s.controller.entered();
    expect(marks().map(([, isNew]) => isNew)).toEqual([false, false, false]);
  });

  it('shows each message’s text as the server has it, and asks again only for those still pending', async () => {
    const s = await screen([
      withMessage('Ann', NOW - 1000, 1),
      withMessage('Bob', NOW - 2000, 2),
      withMessage('Cy', NOW - 3000, 3),
      call('Dee', NOW - 4000),
    ]);
    server.respond(() => ({
      body: {
        transcripts: [
          { id: ID(1), state: 'done', text: 'My son has a fever since noon.' },
          { id: ID(2), state: 'pending' },
          { id: ID(3), state: 'none' },
        ],
      },
    }));
    s.controller.entered();
    // `entered` is not awaited. The test waits for the request to reach the server, then one timer
    // turn more, so the answer can get into the rows.
    await requestsSeen(server, 1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.controller.model.rows.map((r) => r.transcript)).toEqual([
      { state: 'done', text: 'My son has a fever since noon.' },
      { state: 'pending' },
      { state: 'none' },
      undefined,
    ]);
    // The ids follow the row order, with their commas encoded as `%2C`. Dee has no voicemail, so
    // she is not asked about and her transcript stays undefined.
    expect(server.requests[0].query).toBe(`ids=${ID(1)}%2C${ID(2)}%2C${ID(3)}`);
    // Emptied so that the next `requestsSeen(server, 1)` waits for a new request instead of being
    // satisfied by the first one.
    server.requests.length = 0;
    server.respond(() => ({
      body: { transcripts: [{ id: ID(2), state: 'done', text: 'Later.' }] },
    }));
    s.controller.entered();
    await requestsSeen(server, 1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // 1 is `done` and 3 is `none`, both final, so only 2 is asked for again.
    expect(server.requests[0].query).toBe(`ids=${ID(2)}`);
    expect(s.controller.model.rows[1].transcript).toEqual({ state: 'done', text: 'Later.' });
  });
});

describe('registering again', () => {
  it('restores the kept calls into the list, not new and not acknowledged again', async () => {
    const app = await loopbackService(server, { missedCalls: [call('Ann', NOW - 1000)] });
    // Ann is both stored and in the answer, and must appear once. Bob's call is 86,400,000 ms, one
    // day, before `NOW`, so he sorts below her.
    server.respond(() => ({
      body: { missed_calls: [call('Ann', NOW - 1000), call('Bob', NOW - 86_400_000)] },
    }));
    expect(await app.service.restoreMissedCalls()).toBe(true);
    expect(app.service.data.missedCalls.get().map((c) => c.name)).toEqual(['Ann', 'Bob']);
    expect(app.service.extras.newMarks.count(app.service.data.missedCalls.get())).toBe(0);
    // The single GET is the whole traffic: taking the calls into the list sends no further
    // request.
    expect(sent(server)).toEqual(['GET /me/missed_calls/kept']);
    server.respond(() => ({ status: 500 }));
    // A server error resolves to false rather than rejecting, so the caller can test the result
    // without a catch.
    expect(await app.service.restoreMissedCalls()).toBe(false);
  });
});

describe('the profile’s preview line', () => {
  it('says the offer where the caller hears it, and who always rings', () => {
    const preview = readPreview(
      {
        outcome: 'missed',
        emergency: 'Dial 911.',
        say: 'Dr. Roe takes calls again tomorrow.',
        urgent: 'If this is urgent, press 1.',
        invitation: 'Please leave a message.',
        always_ring: ['Ann', 'Bob', 'Cy', 'Dee'],
        time_off: null,
        back_on: null,
      },
      { log: () => undefined },
    );
    // The urgent offer stands between the spoken text and the invitation. Of four names the first
    // two are written out and the rest counted: 4 - 2 gives "2 others".
    expect(previewLine(preview)).toBe(
      'Dial 911. Dr. Roe takes calls again tomorrow. If this is urgent, press 1. ' +
        'Please leave a message. Always put through: Ann, Bob and 2 others.',
    );
  });
});
