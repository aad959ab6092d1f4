/*
 * Runs the missed-calls and settings controllers over the service that `loopbackService` builds,
 * against a recording HTTP server, so the tests can check the requests sent as well as what the
 * screens show. Each describe block has its own `screen()` helper, which seeds stored data, builds
 * the controller and returns it together with the service's test handles. A test enters the
 * screen, queues answers or sets the server's response, then acts and compares rows, storage,
 * alerts and requests. The server is replaced for each test, but its request list grows within
 * one, so some tests empty it midway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CLEAR_ALL_QUESTION,
  MissedCallsController,
} from '../../src/controllers/MissedCallsController';
import { setting, SHARE_TITLE, type ActionSheetButton } from '../../src/controllers/setting';
import type { MissedCall } from '../../src/service/types';
import { startRecordingServer, type RecordingServer } from '../support/http-server';
import { loopbackService, quietFor, requestsSeen, sent } from '../support/loopback-service';
import { settle } from '../support/settle';

let server: RecordingServer;
// A server per test: a request one test leaves unanswered cannot land in the next.
beforeEach(async () => {
  server = await startRecordingServer();
});
afterEach(() => server.close());

/**
 * Months count from zero, so this is 18 June 2026, 10:00 local time. Building dates from local
 * parts keeps the expected clock texts the same in different time zones.
 */
const NOW = new Date(2026, 5, 18, 10, 0).getTime();
/**
 * `missed('Ann', t)` has uid `u-Ann` and reason `ttc`, the reason that gives a row its
 * contact-time mark.
 */
const missed = (name: string, called: number, reason = 'ttc'): MissedCall => ({
  uid: `u-${name}`,
  name,
  sn: '12125550100',
  called,
  reason,
});

describe('the missed-calls screen', () => {
  // Calls passed in are already stored before the controller exists. Navigation is only logged, so
  // opening a screen leaves a line with the state and its params.
  async function screen(calls: MissedCall[], pushAvailable = true) {
    const app = await loopbackService(server, { missedCalls: calls });
    const log: string[] = [];
    const controller = MissedCallsController({
      service: app.service,
      gui: app.gui,
      nav: {
        go: async (state, params) => void log.push(`${state} ${JSON.stringify(params ?? {})}`),
      },
      phoneStatus: app.phoneStatus,
      pushAvailable,
      // A fixed clock, because a row's time text depends on whether the call was made today.
      now: () => NOW,
    });
    return { ...app, log, controller };
  }

  it('shows each stored call with its number, time and the contact-time mark', async () => {
    const { controller, log } = await screen([
      missed('Ann', new Date(2026, 5, 18, 9, 5).getTime()),
      missed('Bob', new Date(2026, 2, 7).getTime(), 'busy'),
    ]);
    controller.entered();
    // The `call` field is taken off before comparing, leaving what the user sees. With the clock
    // at 18 June, a call at 9:05 that day reads '09:05 AM', while one from 7 March reads '3-7'.
    expect(controller.model.rows.map(({ call: _call, ...shown }) => shown)).toEqual([
      { name: 'Ann', number: '+1 (212) 555-0100', time: '09:05 AM', isTtc: true, isNew: false },
      { name: 'Bob', number: '+1 (212) 555-0100', time: '3-7', isTtc: false, isNew: false },
    ]);
    await controller.openCall(controller.model.rows[1]);
    await controller.openProfile();
    expect(log).toEqual(['main.friendDetail {"uid":"u-Bob"}', 'main.profile {}']);
  });

  it('gives a call with a message its length, and fetches the audio through the pipeline', async () => {
    const voicemail = { url: '/me/voicemails/AAAAAAAAAAAAAAAAAAAAAA', duration: 7 };
    const { controller, service, alerts } = await screen([
      { ...missed('Ann', NOW - 1000), voicemail },
      missed('Bob', NOW - 2000),
    ]);
    controller.entered();
    // Its text is asked for in the background.
    await requestsSeen(server, 1);
    // Ann's call alone has a message, so one id is asked for: the last part of her voicemail url.
    expect(server.requests.map((r) => `${r.method} ${r.path}?${r.query}`)).toEqual([
      'GET /me/transcripts?ids=AAAAAAAAAAAAAAAAAAAAAA',
    ]);
    // Empties the record of the transcript request, so the check after the download sees the audio
    // request by itself.
    server.requests.length = 0;
    const [ann, bob] = controller.model.rows;
    expect(ann.voicemail).toEqual(voicemail);
    // The property must be missing altogether; a `voicemail` key holding undefined would fail
    // here.
    expect(bob).not.toHaveProperty('voicemail');
    // The message's fields are kept with the stored record.
    expect(service.data.missedCalls.get()[0].voicemail).toEqual(voicemail);

    server.respond(() => ({ status: 200, body: Buffer.from('RIFF....WAVE') }));
    const blob = await controller.loadVoicemail(ann);
    expect(await blob.text()).toBe('RIFF....WAVE');
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${voicemail.url}`]);

    server.respond(() => ({ status: 404 }));
    // The rejection is the bare status number, and no alert is raised: reporting a failed message
    // is left to the caller.
    await expect(controller.loadVoicemail(ann)).rejects.toBe(404);
    expect(alerts).toEqual([]);
  });

  it('drops a message that arrives after sign-out or after its row was cleared', async () => {
    const voicemail = { url: '/me/voicemails/AAAAAAAAAAAAAAAAAAAAAA', duration: 7 };
    // Two ways for the row to vanish while its audio is on the way. Each gets a fresh app, because
    // the first one signs out.
    const cases = [
      (app: Awaited<ReturnType<typeof screen>>) => void app.service.logOut(true),
      (app: Awaited<ReturnType<typeof screen>>) => {
        // The answer is queued before `clearAll()` asks its question; 1 is Yes.
        app.answers.push(1);
        app.controller.clearAll();
      },
    ];
    for (const meanwhile of cases) {
      const app = await screen([{ ...missed('Ann', NOW), voicemail }]);
      app.controller.entered();
      // The responder runs once the request has reached the server and before its answer leaves,
      // so the row is certain to be gone when the bytes arrive. The download itself succeeds with
      // 200, and the promise must still reject.
      server.respond(() => {
        meanwhile(app);
        return { status: 200, body: Buffer.from('RIFF....WAVE') };
      });
      await expect(app.controller.loadVoicemail(app.controller.model.rows[0])).rejects.toThrow(
        'after its row was gone',
      );
    }
  });

  it('shows the offline notice and sends nothing for a message while offline', async () => {
    const voicemail = { url: '/me/voicemails/AAAAAAAAAAAAAAAAAAAAAA', duration: 7 };
    const { controller, alerts, phoneStatus } = await screen([
      { ...missed('Ann', NOW), voicemail },
    ]);
    controller.entered();
    // The connection drops in the same tick as the entry, and the server must then see no request
    // at all, neither for the audio nor for the message's text.
    phoneStatus.isOnline = false;
    await expect(controller.loadVoicemail(controller.model.rows[0])).rejects.toBe('offline');
    expect(alerts).toEqual(['You are offline. Please check connection and try again.']);
    expect(server.requests).toEqual([]);
  });

  it('rebuilds its rows when the list grows, until it goes away', async () => {
    const { controller, service } = await screen([]);
    controller.entered();
    // The rows are checked on the next line without waiting, so the list must grow synchronously.
    // The returned promise may be undefined, and its failure is not what is tested, hence the `?.`
    // and the empty catch.
    service.handleMissedCallsFromNotification(missed('Cy', NOW - 1000))?.catch(() => undefined);
    expect(controller.model.rows.map((r) => r.name)).toEqual(['Cy']);
    controller.dispose();
    service.handleMissedCallsFromNotification(missed('Di', NOW))?.catch(() => undefined);
    // Di's call comes after `dispose()`, so the rows must still hold Cy alone.
    expect(controller.model.rows).toHaveLength(1);
    // Waits for the two requests started above, so they are not still on their way when the server
    // closes.
    await requestsSeen(server, 2);
  });

  /** GET "/me" answers with the given calls; the acknowledgement with nothing. */
  const serverHolds = (calls: MissedCall[]) =>
    server.respond((req) =>
      req.method === 'GET'
        ? { body: { phone: '12125550123', name: 'Roe', missed_calls: calls } }
        : { status: 200, body: {} },
    );

  it('pull to refresh asks for the record and lists the calls it carries', async () => {
    const { controller, service } = await screen([missed('Ann', NOW - 5000)]);
    controller.entered();
    serverHolds([missed('Bob', NOW - 1000)]);
    // Both pulls start before either is awaited. They must share one GET, yet each has its own
    // callback run, so `ended` reaches 2.
    let ended = 0;
    // A second pull while the first is on its way joins it.
    const pulls = [controller.doRefresh(() => ended++), controller.doRefresh(() => ended++)];
    await Promise.all(pulls);
    await requestsSeen(server, 2);
    expect(sent(server)).toEqual(['GET /me', 'DELETE /me/missed_calls']);
    expect(ended).toBe(2);
    // The fetched call joins the stored one instead of replacing it, and Bob's, the later of the
    // two, comes first.
    expect(controller.model.rows.map((r) => r.name)).toEqual(['Bob', 'Ann']);
    // Stored without the calls, and known as loaded: the profile asks no more.
    const record = service.data.subscriber.get();
    expect(record).toMatchObject({ name: 'Roe', isLoadSub: true });
    expect(record).not.toHaveProperty('missed_calls');

    // A failed refresh must still run the callback, or the pull indicator would never end; the
    // rows stay as they were.
    server.respond(() => ({ status: 500 }));
    await controller.doRefresh(() => ended++);
    expect(ended).toBe(3);
    expect(controller.model.rows.map((r) => r.name)).toEqual(['Bob', 'Ann']);
  });

  // The columns are the test name, whether push is available, and the requests expected from a
  // single entry.
  it.each([
    ['without push, each entry asks the server', false, ['GET /me', 'DELETE /me/missed_calls']],
    ['with push, an entry shows what is stored', true, []],
  ])('%s', async (_case, pushAvailable, requests) => {
    const { controller } = await screen([], pushAvailable);
    // The server holds Bob's call in both cases. With push it stays unseen, so the row count is 0
    // there and 1 without push.
    serverHolds([missed('Bob', NOW - 1000)]);
    controller.entering();
    controller.entered();
    // A wait for a number of requests cannot prove that none comes, so the empty case watches the
    // server for a quiet period instead.
    if (requests.length) await requestsSeen(server, requests.length);
    else await quietFor(server);
    expect(sent(server)).toEqual(requests);
    expect(controller.model.rows).toHaveLength(requests.length ? 1 : 0);
  });

  // The last column is the length of the stored list, with null meaning that the storage entry
  // itself is gone.
  it.each([
    ['Yes', 1, [], null],
    ['No', 2, ['Ann'], 1],
  ])('clear all answered %s', async (_answer, answer, names, storedCount) => {
    const { controller, service, storage, answers, confirms } = await screen([missed('Ann', NOW)]);
    controller.entered();
    answers.push(answer);
    controller.clearAll();
    await settle();
    expect(confirms).toEqual([CLEAR_ALL_QUESTION]);
    expect(controller.model.rows.map((r) => r.name)).toEqual(names);
    expect(service.data.missedCalls.get()).toHaveLength(names.length);
    const stored = storage.entries.get('missedCalls');
    // Keeps a removed entry apart from a stored empty list: after Yes the key must be missing, and
    // `[]` would give 0 and fail.
    expect(stored === undefined ? null : JSON.parse(stored).length).toBe(storedCount);
    expect(server.requests).toEqual([]);
  });
});

describe('the settings screen', () => {
  const config = {
    urlHelp: 'https://help.example/',
    urlAboutUs: 'https://about.example/',
    inviceSMS2:
      'Hi I am using DrevantLUMO for managing my Patient Calls. You should check it out as well',
    websiteLink: 'https://drevant.example/',
  };

  // `failing` names the browser or sharing calls that should reject; the others resolve.
  async function screen(failing: string[] = []) {
    const app = await loopbackService(server, {
      subscriber: { phone: '12125550123' },
      missedCalls: [missed('Ann', NOW)],
    });
    // Adds an entry beyond the record and the missed calls, so the sign-out test shows that the
    // friend list goes too.
    await app.storage.set('friendList', '[]');
    const log: string[] = [];
    let sheet: { title: string; buttons: ActionSheetButton[] } | undefined;
    // The attempt is logged before it fails or succeeds. The arguments are logged as JSON, where
    // undefined inside the array is written as null.
    const attempt = (name: string, ...args: unknown[]) => {
      log.push(`${name} ${JSON.stringify(args)}`);
      return failing.includes(name) ? Promise.reject(new Error('no app')) : Promise.resolve();
    };
    const controller = setting({
      config,
      browser: { open: (url, target, options) => attempt('open', url, target, options) },
      sharing: {
        facebook: (...args) => attempt('facebook', ...args),
        twitter: (...args) => attempt('twitter', ...args),
        sms: (...args) => attempt('sms', ...args),
      },
      gui: app.gui,
      // The sheet is captured instead of shown, and `choose` presses a button by its text.
      // Choosing before the sheet was opened, or a text it lacks, throws and fails the test.
      actionSheet: (title, buttons) => void (sheet = { title, buttons }),
      logOut: () => app.service.logOut(),
      logger: app.logger,
      panelOpened: () => void log.push('panel opened'),
    });
    const choose = (text: string) => sheet!.buttons.find((b) => b.text === text)!.handler();
    return { ...app, log, controller, choose, sheet: () => sheet };
  }

  it('opens the help and about pages scaled to the screen', async () => {
    const { controller, log } = await screen();
    controller.howToUse();
    controller.aboutUs();
    expect(log).toEqual([
      'open ["https://help.example/","_blank","EnableViewPortScale=yes"]',
      'open ["https://about.example/","_blank","EnableViewPortScale=yes"]',
    ]);
  });

  it('shares through each entry of the sheet', async () => {
    const { controller, log, choose, sheet, alerts } = await screen();
    controller.tellAFriend_click();
    expect(sheet()?.title).toBe(SHARE_TITLE);
    expect(sheet()?.buttons.map((b) => b.text)).toEqual(['Facebook', 'Twitter', 'SMS']);
    ['Facebook', 'Twitter', 'SMS'].forEach(choose);
    await settle();
    // The link is a separate argument for Facebook and Twitter. SMS takes a single text, so there
    // the link follows the message after a space.
    expect(log).toEqual([
      'facebook ["",null,"https://drevant.example/"]',
      `twitter [${JSON.stringify(config.inviceSMS2)},null,"https://drevant.example/"]`,
      `sms [${JSON.stringify(`${config.inviceSMS2} https://drevant.example/`)}]`,
    ]);
    expect(alerts).toEqual([]);
  });

  it('says which share could not start', async () => {
    const { controller, choose, alerts } = await screen(['facebook', 'twitter', 'sms']);
    controller.tellAFriend_click();
    ['Facebook', 'Twitter', 'SMS'].forEach(choose);
    // The handlers return before the rejections are dealt with, so the alerts are read after
    // things settle.
    await settle();
    expect(alerts).toEqual([
      "Can't open Facebook app",
      "Can't open Twitter app",
      'Unable to send SMS',
    ]);
  });

  it('toggles the sign-out panel with Logout and closes it with No', async () => {
    const { controller, log } = await screen();
    controller.logout_click();
    expect(controller.model.isShowLogout).toBe(true);
    controller.logout_click();
    expect(controller.model.isShowLogout).toBe(false);
    controller.logout_click();
    controller.logout_click();
    // Four clicks open the panel twice; closing it adds no line.
    expect(log).toEqual(['panel opened', 'panel opened']);
  });

  it('Yes empties storage and the key store, sends nothing, and opens the register screen', async () => {
    const { controller, storage, secureStorage, gates, logger } = await screen();
    controller.logout_click();
    await controller.logOut();
    await settle();
    expect(controller.model.isShowLogout).toBe(false);
    // Both stores must end empty, including the friend list that `screen()` added by hand.
    expect([...storage.entries.keys()]).toEqual([]);
    expect([...secureStorage.entries.keys()]).toEqual([]);
    expect(gates).toEqual(['gatePage']);
    expect(logger.text()).toContain('Logout button Logout');
    await requestsSeen(server, 0);
    expect(server.requests).toEqual([]);
  });
});
