/*
 * Follows `updateName()` from the typed name to the address book, using `fakeApp` for storage,
 * service and navigation. The tests seed `state` and queue an answer, then compare the logged
 * steps and what is left in `state` and the form.
 */
import { describe, expect, it } from 'vitest';
import { RegisterStep4Controller } from '../../src/controllers/RegisterStep4Controller';
import { fakeApp, friend } from './fakes';

function setup() {
  const app = fakeApp();
  app.state.pk = 'key-1';
  // The queued answer in the success test has no `mobileNumber`; finding it in the stored record
  // afterwards shows that the known number is carried over.
  app.state.subscriber = { phone: '12125551234', mobileNumber: '12125551234' };
  app.state.friendList = [friend('Anne')];
  const screen = RegisterStep4Controller(app);
  return { ...app, screen };
}

describe('RegisterStep4Controller.updateName', () => {
  it('sends the name as typed, stores the answer with the known number and opens the address book', async () => {
    const { screen, log, state, answers } = setup();
    answers.push({ data: { phone: '12125551234', name: '  Jane  Roe ' } });
    screen.employee.name = '  Jane  Roe ';
    await screen.updateName();
    // The record is stored and the cached friend list dropped before the address book opens, so
    // that screen does not start from the old list.
    expect(log).toEqual([
      'loading.show Loading...',
      'updateSubscriber [{"name":"  Jane  Roe "}]',
      'subscriber.set',
      'localFriendList.del',
      'nav.newRoot main.addressbook',
      'loading.hide',
    ]);
    expect(screen.employee.name).toBe('');
    expect(state.subscriber).toEqual({
      phone: '12125551234',
      name: '  Jane  Roe ',
      mobileNumber: '12125551234',
    });
    expect(state.friendList).toEqual([]);
  });

  it.each([400, 401, 403, 500, 'offline' as const, 0])(
    'on failure %j keeps the screen and the name typed',
    async (error) => {
      const { screen, log, state, answers } = setup();
      answers.push({ error });
      screen.employee.name = 'Jane Roe';
      await screen.updateName();
      expect(log).toEqual([
        'loading.show Loading...',
        'updateSubscriber [{"name":"Jane Roe"}]',
        'alert Something went wrong, please try again.',
        'loading.hide',
      ]);
      expect(screen.employee.name).toBe('Jane Roe');
      expect(state.subscriber?.name).toBeUndefined();
    },
  );

  // The name is left as the controller set it up, and not even the overlay appears.
  it('does not submit an empty name', async () => {
    const { screen, log } = setup();
    await screen.updateName();
    expect(log).toEqual([]);
  });

  it('treats an answer that holds no record as a failure', async () => {
    const { screen, log, answers } = setup();
    // The request itself succeeds, so only a look at the answer's content can reveal the failure.
    // Storing it would overwrite the subscriber record.
    answers.push({ data: '' });
    screen.employee.name = 'Jane Roe';
    await screen.updateName();
    expect(log).toContain('alert Something went wrong, please try again.');
    expect(log).not.toContain('subscriber.set');
  });
});
