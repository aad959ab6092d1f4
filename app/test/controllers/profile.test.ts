/*
 * Tests the profile controller, which shows a subscriber's contact-time week, lets it be edited
 * and saves it, over a recording HTTP server. `screen()` sets up the service with a stored record
 * and returns `make()`, so several controllers can share one service. `entered()` goes further: it
 * lets the first fetch finish and clears what it left behind, so a test sees only its own requests
 * and alerts. Picked times are queued in `picks` before `editTime` is called. The daylight-saving
 * tests swap the scripted picker for the Capacitor one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  END_BEFORE_START,
  profile,
  SERVICE_NOT_AVAILABLE,
  TIME_NOT_VALID,
} from '../../src/controllers/profile';
import { createCapacitorTimePicker } from '../../src/platform/time-picker/capacitor';
import { DAY_NAMES, toStringTime, toTwelveHour } from '../../src/helpers/schedule';
import type { Subscriber, Ttc } from '../../src/service/types';
import { startRecordingServer, type RecordingServer } from '../support/http-server';
import { loopbackService, requestsSeen, sent } from '../support/loopback-service';

let server: RecordingServer;
// A server per test: a request one test leaves unanswered cannot land in the next.
beforeEach(async () => {
  server = await startRecordingServer();
  // A default answer, so a request the test did not plan for is not left hanging.
  server.respond(() => ({ status: 200, body: {} }));
});
afterEach(() => server.close());

/**
 * Gives the seven days the same pair and then lays the overrides on top. Here Sunday differs from
 * the other days, which is why the screen starts with `showAllDay` false.
 */
const week = (pair: string[], overrides: Ttc = {}): Ttc => ({
  ...Object.fromEntries(DAY_NAMES.map((day) => [day, pair])),
  ...overrides,
});

const NINE_TO_FIVE: Subscriber = {
  phone: '12125550123',
  name: 'Lee',
  ttc: week(['09:00', '17:00'], { sunday: ['00:00', '00:00'] }),
  timezone: 5,
};

/**
 * 15 January 2026 at noon, months counting from zero. Being a function, it hands out a new Date
 * per call, so a change to one cannot leak into another.
 */
const JANUARY = () => new Date(2026, 0, 15, 12);

type PickerAndClock = Partial<Pick<Parameters<typeof profile>[0], 'timePicker' | 'now' | 'zone'>>;

/**
 * `setup` changes what the service starts with, and `own` is spread last so that it can replace
 * the picker, the clock or the zone.
 */
async function screen(setup: Parameters<typeof loopbackService>[1] = {}, own: PickerAndClock = {}) {
  const app = await loopbackService(server, { subscriber: NINE_TO_FIVE, ...setup });
  const log: string[] = [];
  const picks: (Date | null | 'fail')[] = [];
  const asked: Date[] = [];
  const make = () =>
    profile({
      service: app.service,
      gui: app.gui,
      loading: {
        show: (text) => void log.push(`show ${text}`),
        hide: () => void log.push('hide'),
      },
      nav: { newRoot: async (state) => void log.push(`newRoot ${state}`) },
      timePicker: {
        async pickTime(initial) {
          asked.push(initial);
          // An empty queue counts as a cancelled pick, since null is what a cancelled picker
          // returns.
          const next = picks.shift() ?? null;
          if (next === 'fail') throw new Error('picker broke');
          return next;
        },
      },
      now: JANUARY,
      // The zone is in minutes: 300 / 60 = 5, the offset that the save test expects as '5'.
      zone: () => 300,
      ...own,
    });
  return { ...app, log, picks, asked, make };
}

/** The contact-time screen entered, its once-per-run fetch answered with the stored record. */
async function entered(setup: Awaited<ReturnType<typeof screen>>) {
  // The server returns the stored record itself, so the fetch does not change the week a test has
  // set up.
  const stored = setup.service.data.subscriber.get();
  server.respond(() => ({ body: { ...stored } }));
  const controller = setup.make();
  controller.entered();
  // Offline there is no request to wait for. The alert cleared below would otherwise mix with
  // those the test causes.
  if (setup.phoneStatus.isOnline) await requestsSeen(server, 1);
  server.requests.length = 0;
  setup.alerts.length = 0;
  return controller;
}

/**
 * Turns a day into text such as 'nomal 9:00 AM-5:00 PM'. The `never` types let callers pass the
 * model's days with a cast, so the compiler does not check their shape here.
 */
const shown = (days: { status: string; form: never; to: never }[]) =>
  days.map((d) => `${d.status} ${toTwelveHour(d.form)}-${toTwelveHour(d.to)}`);
const at = (h: number, m = 0) => new Date(2026, 0, 15, h, m);

describe('entering the profile screens', () => {
  it('fetches the record once per run and shows the fetched week', async () => {
    const { service, make } = await screen();
    server.respond(() => ({
      body: { ...NINE_TO_FIVE, name: 'Lee Ann', ttc: week(['08:00', '12:00']), timezone: -1 },
    }));
    const first = make();
    first.entered();
    // Checked before the answer can arrive: the stored record is shown at once and the fetch
    // replaces it later.
    expect(first.model.name).toBe('Lee');
    expect(first.model.showAllDay).toBe(false);
    // The sign is turned round for display: a stored 5 reads '-5', and the fetched -1 below reads
    // '+1'.
    expect(first.model.displayTimezone).toBe('-5');
    const second = make();
    second.entered();
    // Three entries over two controllers, yet a single GET is expected, so the once-per-run mark
    // is shared through the service and not kept per controller.
    first.entered();
    await requestsSeen(server, 1);
    expect(sent(server)).toEqual(['GET /me']);
    expect(first.model).toMatchObject({ name: 'Lee Ann', showAllDay: true, displayTimezone: '+1' });
    // Only the instance that fetched loads again.
    expect(second.model.name).toBe('Lee');
    expect(service.data.subscriber.get()?.isLoadSub).toBe(true);

    // A new service on the same server acts as a restart. The record it starts with already has
    // `isLoadSub` true, and it must be fetched again all the same, so the saved flag does not
    // count as this run's fetch.
    const restarted = await screen({ subscriber: service.data.subscriber.get() });
    restarted.make().entered();
    await requestsSeen(server, 2);
    expect(sent(server)).toEqual(['GET /me', 'GET /me']);
  });

  it('takes the missed calls out of the fetched record before storing it', async () => {
    const { service, storage, make } = await screen();
    const call = { uid: 'u1', name: 'Ann', sn: '12125550100', called: 1, reason: 'ttc' };
    // The GET carries a missed call and the DELETE that acknowledges it gets an empty 204.
    server.respond((req) =>
      req.method === 'GET' ? { body: { ...NINE_TO_FIVE, missed_calls: [call] } } : { status: 204 },
    );
    make().entered();
    await requestsSeen(server, 2);
    expect(sent(server)).toEqual(['GET /me', 'DELETE /me/missed_calls']);
    expect(service.data.missedCalls.get()).toEqual([call]);
    expect(JSON.parse(storage.entries.get('subscriber')!)).not.toHaveProperty('missed_calls');
  });

  it('sends nothing after a resume refresh, and shows nothing without a record', async () => {
    const resumed = await screen();
    server.respond(() => ({ body: NINE_TO_FIVE }));
    resumed.service.refreshOnResume();
    await requestsSeen(server, 1);
    resumed.make().entered();
    const none = await screen({ subscriber: null });
    const empty = none.make();
    empty.entered();
    // The total is still the one GET from the resume: neither the entry after it nor the entry
    // without a record adds a request.
    await requestsSeen(server, 1);
    expect(sent(server)).toEqual(['GET /me']);
    expect(empty.model).toMatchObject({ loaded: false, days: [] });
  });

  it('loses edits that were not saved on the next entry', async () => {
    const { make } = await screen();
    const contactTime = make();
    contactTime.entered();
    contactTime.toggleDay(0);
    contactTime.timeSettingChange();
    // Entering again reloads the stored record, undoing both the day switched off and the change
    // to one time for all days.
    contactTime.entered();
    expect(contactTime.model.days[0].status).toBe('nomal');
    expect(contactTime.model.showAllDay).toBe(false);
  });
});

describe('picking times', () => {
  // The columns are day index, edited end, pick, expected alerts and resulting window. A wrong
  // window keeps its start and has its end moved to 11:59 PM. Equal times count as wrong too: a
  // start of 17:00 against an end of 17:00 gives 5:00 PM-11:59 PM.
  it.each([
    ['an end before the start', 0, 'to', at(8), [END_BEFORE_START], '9:00 AM-11:59 PM'],
    ['a start equal to the end', 0, 'form', at(17), [END_BEFORE_START], '5:00 PM-11:59 PM'],
    ['a right end', 0, 'to', at(18, 30), [], '9:00 AM-6:30 PM'],
    ['a cancelled pick', 0, 'to', null, [], '9:00 AM-5:00 PM'],
    ['a failing picker', 0, 'to', 'fail', [], '9:00 AM-5:00 PM'],
    ['an invalid date', 0, 'to', new Date(Number.NaN), [], '9:00 AM-5:00 PM'],
  ] as const)('%s', async (_case, index, end, pick, alerts, window) => {
    const setup = await screen();
    const contactTime = await entered(setup);
    setup.picks.push(pick);
    // Must resolve even when the picker throws; a rejection here would fail the 'fail' case.
    await contactTime.editTime(index, end);
    expect(setup.alerts).toEqual(alerts);
    expect(shown(contactTime.model.days as never)[index]).toBe(`nomal ${window}`);
  });

  it('opens the picker on the shown time, today', async () => {
    const setup = await screen();
    const contactTime = await entered(setup);
    await contactTime.editTime(2, 'to');
    // Wednesday's end, 17:00, is placed on the date given by the fixed clock, 15 January.
    expect(setup.asked).toEqual([at(17)]);
  });

  it('alerts once, for the first enabled wrong day in week order', async () => {
    const setup = await screen({
      subscriber: {
        ...NINE_TO_FIVE,
        ttc: week(['09:00', '17:00'], { tuesday: ['18:00', '10:00'], friday: ['12:00', '11:00'] }),
      },
    });
    const contactTime = await entered(setup);
    // Index 1 is Tuesday, whose 18:00-10:00 is wrong but no longer counts once the day is off.
    contactTime.toggleDay(1);
    setup.picks.push(at(10));
    // Thursday itself becomes a right 10:00-17:00. The alert is for Friday, 12:00-11:00, whose end
    // moves to 23:59.
    await contactTime.editTime(3, 'form');
    // Tuesday is off, so Friday is the first wrong day.
    expect(setup.alerts).toEqual([END_BEFORE_START]);
    setup.picks.push(at(20));
    // Now Thursday is wrong, as 20:00 is after 17:00, so a second alert comes and its end becomes
    // 23:59. Tuesday keeps its 10:00 throughout.
    await contactTime.editTime(3, 'form');
    expect(setup.alerts).toEqual([END_BEFORE_START, END_BEFORE_START]);
    expect(contactTime.model.days.map((d) => toStringTime(d.to))).toEqual([
      '17:00',
      '10:00',
      '17:00',
      '23:59',
      '23:59',
      '17:00',
      '17:00',
    ]);
  });

  it('brings a whole-day day back as 12:00 AM to 11:59 PM, and saves it whole-day again', async () => {
    const setup = await screen({ subscriber: { ...NINE_TO_FIVE, ttc: week(['00:00', '23:59']) } });
    const contactTime = await entered(setup);
    server.respond((req) => ({ body: JSON.parse(req.body) }));
    // A week with seven equal days opens in the mode with one time for all, so this switches to
    // separate days before Wednesday is toggled off and on.
    contactTime.timeSettingChange();
    contactTime.toggleDay(2);
    contactTime.toggleDay(2);
    expect(shown(contactTime.model.days as never)[2]).toBe('nomal 12:00 AM-11:59 PM');
    await contactTime.updateTTC();
    expect(JSON.parse(server.requests[0].body).ttc.wednesday).toEqual(['00:00', '23:59']);
  });
});

describe('on the day clocks spring forward in New York', () => {
  let zoneBefore: string | undefined;
  // The zone is set for the whole process, so the earlier value has to be put back for later
  // tests.
  beforeAll(() => {
    zoneBefore = process.env.TZ;
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    // Assigning undefined to a `process.env` entry would store the text 'undefined', so an unset
    // variable is restored by deleting it.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  // 2:00-2:59 AM does not exist on 14 March 2027; 10 March is an ordinary day.
  it.each([
    ['14 March', 14],
    ['10 March', 10],
  ])(
    'on %s the picker opens at 2:30 AM and a pick of 2:15 AM is saved as 02:15',
    async (_, date) => {
      // The plugin's answer is a local date and time without a zone. Recording the call lets the
      // test read the value the picker was opened with.
      const present = vi.fn(async (_options: { value?: string }) => ({
        value: `2027-03-${date}T02:15:00`,
      }));
      const setup = await screen(
        { subscriber: { ...NINE_TO_FIVE, ttc: week(['02:30', '17:00']) } },
        {
          timePicker: createCapacitorTimePicker({ present }),
          now: () => new Date(2027, 2, date, 10),
        },
      );
      const contactTime = await entered(setup);
      await contactTime.editTime(0, 'form');
      // A local Date set to 2:30 on 14 March would move to another hour, so this fails if the
      // opening value is taken from such a Date. The ordinary day shows that the usual path still
      // works.
      expect(present.mock.calls[0][0].value).toMatch(/T02:30:00$/);
      expect(shown(contactTime.model.days as never)[0]).toBe('nomal 2:15 AM-5:00 PM');
      server.respond((req) => ({ body: JSON.parse(req.body) }));
      await contactTime.updateTTC();
      expect(JSON.parse(server.requests[0].body).ttc.monday).toEqual(['02:15', '17:00']);
    },
  );
});

describe('saving', () => {
  it('sends the week and the offset, stores the answer and opens the profile', async () => {
    const setup = await screen();
    // The answer ends at 11:00 while the request ends at 17:00, so finding 11:00 in the store
    // proves that the server's record is kept and not the one sent.
    const answer = { ...NINE_TO_FIVE, ttc: week(['10:00', '11:00']), timezone: '5' };
    const contactTime = await entered(setup);
    server.respond(() => ({ body: answer }));
    // Switches to one time for all days. The single edit of Monday's start then applies to the
    // whole week, including Sunday, which had 00:00-00:00.
    contactTime.timeSettingChange();
    setup.picks.push(at(10));
    await contactTime.editTime(0, 'form');
    await contactTime.updateTTC();
    expect(sent(server)).toEqual(['PATCH /me']);
    expect(JSON.parse(server.requests[0].body)).toEqual({
      ttc: week(['10:00', '17:00']),
      timezone: '5',
    });
    expect(setup.service.data.subscriber.get()).toMatchObject({ ttc: answer.ttc });
    expect(setup.log).toEqual(['show Loading...', 'hide', 'newRoot main.profile']);
  });

  // A 401 brings two alerts, the login notice and then the service message with its status, while
  // a 403 brings the login notice alone.
  it.each([
    [400, [TIME_NOT_VALID]],
    [500, [`${SERVICE_NOT_AVAILABLE}500`]],
    [401, ['Please login again', `${SERVICE_NOT_AVAILABLE}401`]],
    [403, ['Please login again']],
  ])('an answer %s keeps the edits and says %j', async (status, alerts) => {
    const setup = await screen();
    const contactTime = await entered(setup);
    server.respond(() => ({ status }));
    contactTime.toggleDay(4);
    await contactTime.updateTTC();
    expect(setup.alerts).toEqual(alerts);
    // Friday, switched off before the save, is still off, so the user can try again without
    // repeating the edit.
    expect(contactTime.model.days[4].status).toBe('disable');
    // No `newRoot` line: after a failed save the loading sign is hidden and the screen stays open.
    expect(setup.log).toEqual(['show Loading...', 'hide']);
  });

  it('offline shows only the pipeline notice and sends nothing', async () => {
    const setup = await screen({ isOnline: false });
    const contactTime = await entered(setup);
    await contactTime.updateTTC();
    // The controller must not add its own service message to the offline notice. The loading sign
    // still has to be shown and hidden.
    expect(setup.alerts).toEqual(['You are offline. Please check connection and try again.']);
    expect(server.requests).toEqual([]);
    expect(setup.log).toEqual(['show Loading...', 'hide']);
  });
});
