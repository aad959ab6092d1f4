/*
 * Checks the time-off screen, the profile's call preview and the way a refusal's reason reaches
 * the caller, with the service talking to a recording server on loopback. `screen()` builds the
 * controller around queues for picked times and confirmations. A test queues those and sets the
 * server's reply before it calls an action, then reads the requests, alerts, overlay log and
 * model. The clock is fixed in January 2027 because the wording of a date depends on the current
 * year.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callPreview } from '../../src/controllers/callPreview';
import { REMOVE_QUESTION, timeOff } from '../../src/controllers/timeOff';
import { END_BEFORE_START, SERVICE_NOT_AVAILABLE } from '../../src/controllers/shared/messages';
import { OFFLINE_NOTICE, Refusal } from '../../src/service/pipeline';
import type { TimeOffPeriod } from '../../src/helpers/time-off';
import { startRecordingServer, type RecordingServer } from '../support/http-server';
import { loopbackService, requestsSeen, sent } from '../support/loopback-service';

let server: RecordingServer;
// A server per test: a request one test leaves unanswered cannot land in the next.
beforeEach(async () => {
  server = await startRecordingServer();
  server.respond(() => ({ status: 200, body: {} }));
});
afterEach(() => server.close());

/**
 * By default Monday, January 4 to Friday, January 8, 2027, with no hours; `over` replaces single
 * fields.
 */
const period = (over: Partial<TimeOffPeriod> = {}): TimeOffPeriod => ({
  id: 1,
  first_day: '2027-01-04',
  last_day: '2027-01-08',
  hours: null,
  ...over,
});
/**
 * Noon on January 2, 2027, as months count from 0. Each call returns a new `Date`, so a caller
 * that changes one does not affect the next.
 */
const JANUARY = () => new Date(2027, 0, 2, 12);

async function screen(setup: Parameters<typeof loopbackService>[1] = {}) {
  const app = await loopbackService(server, setup);
  const log: string[] = [];
  const picks: (Date | null)[] = [];
  const controller = timeOff({
    service: app.service,
    gui: app.gui,
    loading: { show: (t) => void log.push(`show ${t}`), hide: () => void log.push('hide') },
    timePicker: { pickTime: async () => picks.shift() ?? null },
    logger: app.logger,
    now: JANUARY,
  });
  return { ...app, log, picks, controller };
}

describe('the time-off screen', () => {
  it('lists the server’s periods on entry, earliest first, leaving out malformed ones', async () => {
    const { controller, logger } = await screen();
    const later = period({ id: 2, first_day: '2027-02-01', last_day: '2027-02-01' });
    // The first two lack the fields of a period. The other three have the right form but
    // impossible values: month 13, February 30 and 25:00. A check of the pattern alone would let
    // them in.
    const malformed = [
      { id: 3, first_day: 'soon' },
      null,
      // Days and hours the calendar and the clock do not have.
      period({ id: 4, first_day: '2027-13-01', last_day: '2027-13-01' }),
      period({ id: 5, last_day: '2027-02-30' }),
      period({ id: 6, hours: ['09:00', '25:00'] }),
    ];
    // The later period comes first in the answer, so the expected order shows that the screen
    // sorts by day.
    server.respond(() => ({ body: { time_off: [later, period(), ...malformed] } }));
    await controller.entered();
    expect(sent(server)).toEqual(['GET /me/time_off']);
    expect(controller.model.periods).toEqual([period(), later]);
    expect(controller.model.listed).toBe(true);
    // Each entry left out is logged as it arrived, in the server's order, so a missing period can
    // be traced.
    expect(logger.lines.filter(([line]) => String(line).startsWith('Time off left out'))).toEqual(
      malformed.map((p) => ['Time off left out, malformed:', p]),
    );
  });

  it('adds a period with hours behind the overlay, shows it in its place, and clears the form', async () => {
    const { controller, log, picks } = await screen();
    // Copied before any edit, to hold the values the form must return to after a successful add.
    const blank = { ...controller.model };
    // Starts in March, so the new January period has to be placed before it: ids 10, 9.
    controller.model.periods = [period({ id: 9, first_day: '2027-03-01', last_day: '2027-03-02' })];
    controller.model.first = '2027-01-11';
    controller.model.last = '2027-01-12';
    controller.model.allDay = false;
    // Only the time of day is used. 8:30 is earlier than the form's end of 15:00, so the end stays
    // and the hours become 08:30 to 15:00.
    picks.push(new Date(2027, 0, 2, 8, 30));
    await controller.editTime('from');
    const stored = period({
      id: 10,
      first_day: '2027-01-11',
      last_day: '2027-01-12',
      hours: ['08:30', '15:00'],
    });
    // The list shows the server's record, since the id 10 exists only in the answer.
    server.respond(() => ({ status: 201, body: stored }));
    expect(await controller.add()).toBe(true);
    expect(server.requests.map((r) => [r.method, r.path, JSON.parse(r.body)])).toEqual([
      [
        'POST',
        '/me/time_off',
        {
          first_day: '2027-01-11',
          last_day: '2027-01-12',
          hours: ['08:30', '15:00'],
          urgent: false,
        },
      ],
    ]);
    expect(log).toEqual(['show Loading...', 'hide']);
    expect(controller.model.periods.map((p) => p.id)).toEqual([10, 9]);
    const form = ['first', 'last', 'allDay', 'urgent', 'from', 'to'] as const;
    for (const field of form) expect(controller.model[field]).toEqual(blank[field]);
  });

  // A reason in the body is shown as it is. Without one, the general notice is followed by the
  // status code, for a 400 as for a 500.
  it.each([
    [
      'a refusal, with the server’s reason',
      { status: 400, body: { error: 'Time off can last at most 90 days' } },
      ['Time off can last at most 90 days'],
    ],
    ['a refusal without a reason', { status: 400, body: 'no' }, [`${SERVICE_NOT_AVAILABLE}400`]],
    ['a server fault', { status: 500, body: {} }, [`${SERVICE_NOT_AVAILABLE}500`]],
  ])('shows %s and keeps the list and the form', async (_case, reply, alerts) => {
    const s = await screen();
    s.controller.model.first = '2027-01-11';
    s.controller.model.last = '2027-01-12';
    server.respond(() => reply);
    // `add()` returns false instead of throwing. The typed days stay in the form for another try,
    // and the overlay is still taken down.
    expect(await s.controller.add()).toBe(false);
    expect([s.controller.model.first, s.controller.model.last]).toEqual([
      '2027-01-11',
      '2027-01-12',
    ]);
    expect(s.alerts).toEqual(alerts);
    expect(s.log).toEqual(['show Loading...', 'hide']);
    expect(s.controller.model.periods).toEqual([]);
  });

  it('sends nothing offline, with the pipeline’s notice alone', async () => {
    const s = await screen({ isOnline: false });
    expect(await s.controller.add()).toBe(false);
    expect(server.requests).toEqual([]);
    // The pipeline already raises this alert, so the controller must not add a second one for the
    // same failure.
    expect(s.alerts).toEqual([OFFLINE_NOTICE]);
  });

  it('says an end before its start is wrong and moves the end to 11:59 PM', async () => {
    const s = await screen();
    // 16:00 is past the form's end of 15:00, so the end jumps to 23:59, the last minute of the
    // day.
    s.picks.push(new Date(2027, 0, 2, 16, 0));
    await s.controller.editTime('from');
    expect(s.alerts).toEqual([END_BEFORE_START]);
    expect(s.controller.model.to).toEqual({ hour: 23, minute: 59 });
    // Closing the picker leaves the time as it was and raises no further alert.
    s.picks.push(null);
    await s.controller.editTime('to');
    expect(s.controller.model.to).toEqual({ hour: 23, minute: 59 });
  });

  it('removes a period only after a yes, and counts one gone already as removed', async () => {
    const s = await screen();
    const [a, b] = [period(), period({ id: 2, first_day: '2027-02-01', last_day: '2027-02-01' })];
    s.controller.model.periods = [a, b];
    // 2 declines: no request goes out, and the period stays in the model for the next attempt.
    s.answers.push(2);
    expect(await s.controller.remove(a)).toBe(false);
    expect(server.requests).toEqual([]);
    expect(s.confirms).toEqual(['Remove the time off Monday, January 4 – Friday, January 8?']);

    server.respond(() => ({ status: 204 }));
    s.answers.push(1);
    expect(await s.controller.remove(a)).toBe(true);
    // A 404 means the server no longer has the period, which is the result wanted, so it leaves
    // the list without an alert.
    server.respond(() => ({ status: 404, body: { error: 'No such time off' } }));
    s.answers.push(1);
    expect(await s.controller.remove(b)).toBe(true);
    expect(sent(server)).toEqual(['DELETE /me/time_off/1', 'DELETE /me/time_off/2']);
    expect(s.controller.model.periods).toEqual([]);
    expect(s.alerts).toEqual([]);
    // With 2026 as the current year the date carries its year; the question above leaves it out
    // because the clock is in 2027 too. A period of one day shows a single date, not a range.
    expect(REMOVE_QUESTION(b, 2026)).toBe('Remove the time off Monday, February 1, 2027?');
  });
});

describe('the profile’s call preview', () => {
  // Each row gives the answer, then the expected `away` and `line`. The spoken parts are joined as
  // emergency, say, invitation, whatever their order in the body. `back_on` names the return day;
  // if it is null or impossible, the day after `last_day` is used: December 31, 2027 gives January
  // 1, 2028, and January 8 gives January 9. A period with hours names its last day and the hours
  // instead.
  it.each([
    [
      'calls come through',
      { outcome: 'connected', time_off: null, back_on: null },
      null,
      'Calls come through now.',
    ],
    [
      'away',
      {
        outcome: 'missed',
        say: 'Dr. Roe takes calls again on Monday, January 11 at 9:00 AM.',
        emergency: 'If this is a medical emergency, hang up and dial 911.',
        invitation: 'Please leave a message after the tone.',
        time_off: period(),
        back_on: '2027-01-11',
      },
      'Away until Monday, January 11',
      'If this is a medical emergency, hang up and dial 911. Dr. Roe takes calls again on Monday, January 11 at 9:00 AM. Please leave a message after the tone.',
    ],
    [
      'other hours, inside them',
      {
        outcome: 'connected',
        time_off: period({ hours: ['09:00', '15:00'] }),
        back_on: '2027-01-11',
      },
      'Until Friday, January 8: calls only 9:00 AM to 3:00 PM',
      'Calls come through now.',
    ],
    [
      'away into next year',
      {
        outcome: 'missed',
        say: 'Dr. Roe is not taking calls at this time.',
        time_off: period({ last_day: '2027-12-31' }),
        back_on: null,
      },
      'Away until Saturday, January 1, 2028',
      'Dr. Roe is not taking calls at this time.',
    ],
    [
      'a period on a day the calendar does not have: the rest shown',
      {
        outcome: 'missed',
        say: 'Dr. Roe is not taking calls at this time.',
        time_off: period({ first_day: '2027-13-01' }),
        back_on: '2027-01-11',
      },
      null,
      'Dr. Roe is not taking calls at this time.',
    ],
    [
      'a return day the calendar does not have',
      {
        outcome: 'missed',
        say: 'Dr. Roe is not taking calls at this time.',
        time_off: period(),
        back_on: '2027-02-30',
      },
      'Away until Saturday, January 9',
      'Dr. Roe is not taking calls at this time.',
    ],
    ['an answer of another shape', { outcome: 'maybe' }, null, null],
  ])('%s', async (name, body, away, line) => {
    const app = await loopbackService(server);
    // With the clock in 2027, only the return day in 2028 is written with its year.
    const preview = callPreview({ ...app, now: JANUARY });
    server.respond(() => ({ body }));
    await preview.refresh();
    expect(sent(server)).toEqual(['GET /me/call_preview']);
    // An unknown `outcome` leaves both fields null, while an impossible date costs only the part
    // built from it.
    expect(preview.model).toEqual({ away, line });
    // The case names take part in the check: those with "does not have" must log a malformed value
    // and the rest must not. Renaming a case can therefore break it.
    expect(app.logger.text().includes('malformed')).toBe(name.includes('does not have'));
  });

  it('asks nothing offline or signed out', async () => {
    // Either condition alone is enough to hold the request back: no connection, or no key.
    for (const setup of [{ isOnline: false }, { key: null }]) {
      const app = await loopbackService(server, setup);
      await callPreview(app).refresh();
    }
    expect(server.requests).toEqual([]);
  });
});

describe('a refusal’s reason', () => {
  it('rides on the error value only for requests that ask for it', async () => {
    const app = await loopbackService(server);
    server.respond(() => ({
      status: 400,
      body: { error: 'The last day must not be before the first day' },
    }));
    // `catch` turns the rejection into a value, so the error itself can be examined.
    const refusal = await app.service
      .addTimeOff({ first_day: 'b', last_day: 'a', hours: null })
      .catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(Refusal);
    // As a string the refusal reads as its status, like the plain number other requests reject
    // with; the server's reason is in `message`.
    expect(String(refusal)).toBe('400');
    expect((refusal as Refusal).message).toBe('The last day must not be before the first day');
    // The same reply to a request that does not ask for the reason: the caller gets the bare
    // number 400.
    expect(await app.service.getTimeOff().catch((e: unknown) => e)).toBe(400);
    await requestsSeen(server, 2);
  });
});
