/*
 * Puts numbers into the registration screen and follows `register()` to its end, with `fakeApp` in
 * place of the service, alerts and navigation. `log` keeps the side effects in one sequence,
 * `sent` the service calls, and `answers` the replies, which must be queued before `register()` is
 * called. A number is either turned away on the phone with an alert or sent with a leading 1.
 */
import { describe, expect, it } from 'vitest';
import { registerStep2 } from '../../src/controllers/registerStep2';
import { RetryLater } from '../../src/service/pipeline';
import type { ErrorValue } from '../../src/service/types';
import { fakeApp } from './fakes';

function setup(typed: string) {
  const app = fakeApp();
  const screen = registerStep2(app);
  screen.employee.mobileNumber = typed;
  return { ...app, screen };
}

describe('registerStep2.register', () => {
  // Zero, one and nine digits: too short, so the request for a number appears, not the "not valid"
  // notice.
  it.each(['', '2', '212555123'])(
    'asks for the number when %j is typed, sending nothing',
    async (typed) => {
      const { screen, log, sent } = setup(typed);
      await screen.register();
      expect(log).toEqual(['alert Please input your mobile number']);
      expect(sent).toEqual([]);
    },
  );

  // All have ten digits, so they pass the length check and fail on the area code.
  it.each([
    ['2115551234', 'area code not in the table'],
    ['1125551234', 'area code starting with 1'],
    ['8005551234', 'toll-free'],
    ['4165551234', 'Canadian'],
  ])('refuses %j (%s) without sending', async (typed) => {
    const { screen, log, sent } = setup(typed);
    await screen.register();
    expect(log).toEqual(['alert Not a valid US Number']);
    expect(sent).toEqual([]);
    expect(screen.employee.mobileNumber).toBe(typed);
  });

  it('sends the 11-digit form, clears the field and opens the verification screen', async () => {
    const { screen, log, answers } = setup('2125551234');
    answers.push({ data: { ok: true } });
    await screen.register();
    expect(log).toEqual([
      'loading.show Loading...',
      'createSubscriber ["12125551234"]',
      'nav.go verify {"mobileNumber":"12125551234","isResetPass":""}',
      'loading.hide',
    ]);
    expect(screen.employee.mobileNumber).toBe('');
  });

  // Only `RetryLater` has its own text, with its 27 seconds filled in; the other errors share one
  // notice.
  it.each<[ErrorValue, string]>([
    ...([409, 401, 403, 429, 500, 'offline', 0] as const).map(
      (error) => [error, 'Something went wrong, please try again'] as [ErrorValue, string],
    ),
    [new RetryLater(27), 'Please wait 27 seconds and try again.'],
  ])('on failure %j shows its notice and keeps the number typed', async (error, notice) => {
    const { screen, log, answers } = setup('2125551234');
    answers.push({ error });
    await screen.register();
    expect(log).toEqual([
      'loading.show Loading...',
      'createSubscriber ["12125551234"]',
      `alert ${notice}`,
      'loading.hide',
    ]);
    expect(screen.employee.mobileNumber).toBe('2125551234');
  });

  it('ignores a second submit while the request runs', async () => {
    const { screen, sent } = setup('2125551234');
    void screen.register(); // no answer queued: stays in flight
    // This await returns only because the second call is dropped; a second request would hang like
    // the first.
    await screen.register();
    expect(sent).toHaveLength(1);
  });
});
