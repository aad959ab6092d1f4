/*
 * Checks which record the friend detail screen shows for a uid, and the steps it takes when a
 * friend is disconnected. `setup()` builds the controller over hand-written fakes whose calls go
 * to one log, so the order of server, list, device contact and navigation steps can be compared as
 * a single array. Its options choose the answer to the question, the server's failure and the
 * platform. Friends come from a replaceable in-memory list and missed calls from a fixed one,
 * which lets a uid be in both, in one or in neither.
 */
import { describe, expect, it } from 'vitest';
import { DISCONNECT_QUESTION, friendDetail } from '../../src/controllers/friendDetail';
import type { ApiResponse, Friend } from '../../src/service/types';

/**
 * Defaults describe the plain success path: the answer is 1, the server accepts, there is a screen
 * to go back to, and the app runs on a device. `fails` is compared with undefined, so a falsy
 * reason such as 0 or an empty string would still reject.
 */
function setup(
  uid: string,
  options: { answer?: number; fails?: unknown; canGoBack?: boolean; isDevice?: boolean } = {},
) {
  const log: string[] = [];
  // `list.set` replaces this array instead of changing it, which is why `setup()` returns a
  // `list()` function: a plain reference would go on showing the two starting records.
  let list: Friend[] = [
    { uid: 'u1', name: 'Ann Lee', s: 'a', phone: '3125550100' },
    { uid: 'u2', name: 'Bo', s: 'b', phone: '13125550101', notInvited: true },
  ];
  const screen = friendDetail(
    {
      service: {
        deleteFriend: (id: string): Promise<ApiResponse> => {
          log.push(`deleteFriend ${id}`);
          return options.fails === undefined
            ? Promise.resolve({ data: null, status: 204 })
            : Promise.reject(options.fails);
        },
        data: {
          missedCalls: {
            // `gone` is found only among the missed calls, while `u1` is in both places under
            // different names. Expecting 'Ann Lee' for `u1` therefore proves that the address book
            // wins over the missed call.
            get: () => [
              { uid: 'gone', name: 'Cy Old', sn: '13125550199', called: 1, reason: 'ttc' },
              { uid: 'u1', name: 'Ann as she called', sn: '3125550100', called: 2, reason: 'ttc' },
            ],
          },
          localFriendList: {
            get: () => list,
            set: (next: Friend[]) => {
              log.push(`list.set ${next.map((item) => item.uid).join(',')}`);
              list = next;
            },
            setTemp: () => undefined,
            del: () => undefined,
            revision: () => 0,
          },
        },
      },
      gui: {
        alert: (message: string) => void log.push(`alert ${message}`),
        confirm: (message: string, completion?: (answer: number) => void) => {
          // Logs whether the right question was asked instead of its text, so tests expect
          // `confirm true`.
          log.push(`confirm ${message === DISCONNECT_QUESTION}`);
          // The answer arrives synchronously, inside the call to `confirm`.
          completion?.(options.answer ?? 1);
        },
      },
      loading: {
        show: () => void log.push('loading.show'),
        hide: () => void log.push('loading.hide'),
      },
      nav: {
        back: () => void log.push('back'),
        canGoBack: () => options.canGoBack ?? true,
        newRoot: async (to: string) => void log.push(`newRoot ${to}`),
        backwardTransition: () => void log.push('backwardTransition'),
      },
      contact: { delete: (phone: string) => void log.push(`contact.delete ${phone}`) },
      isDevice: options.isDevice ?? true,
    },
    uid,
  );
  return { screen, log, list: () => list };
}

describe('friendDetail', () => {
  it('shows the record of the route in display and dialling forms', () => {
    const { screen } = setup('u1');
    // The stored number has ten digits, 3125550100; both forms gain the country code 1, one with
    // punctuation and one as plain digits after the plus.
    expect([screen.title, screen.numberLabel, screen.dialNumber]).toEqual([
      'Ann Lee',
      '+1 (312) 555-0100',
      '+13125550100',
    ]);
    expect(screen.notInBook).toBe(false);
    // Added while no invitation text could go out: the screen says so.
    expect([screen.notInvited, setup('u2').screen.notInvited]).toEqual([false, true]);
    expect(setup('nobody').screen).toMatchObject({
      title: '',
      notInBook: true,
      numberLabel: '',
      dialNumber: '',
    });
  });

  it('names a disconnected patient by their missed call, and says they are not in the book', () => {
    // The connection number went with the link: nothing to call.
    expect(setup('gone').screen).toMatchObject({
      title: 'Cy Old',
      notInBook: true,
      numberLabel: '',
      dialNumber: '',
    });
  });

  it('disconnects on "Yes": server, list, device contact, then hides and goes back', async () => {
    const { screen, log, list } = setup('u1');
    await screen.delete();
    // The contact is deleted by the phone as stored, without the country code. The list is written
    // after the server has agreed, and the loading sign is hidden before the screen closes.
    expect(log).toEqual([
      'confirm true',
      'loading.show',
      'deleteFriend u1',
      'contact.delete 3125550100',
      'list.set u2',
      'loading.hide',
      'back',
    ]);
    expect(list().map((item) => item.uid)).toEqual(['u2']);
  });

  it('leaves device contacts alone off the device', async () => {
    const { screen, log } = setup('u1', { isDevice: false });
    await screen.delete();
    expect(log.some((line) => line.startsWith('contact'))).toBe(false);
    expect(log).toContain('list.set u2');
  });

  // The answer 1 is the one that disconnects; with 2 or 0 the log ends at the question, so not
  // even the loading sign is shown.
  it.each([2, 0])('changes nothing on the answer %j', async (answer) => {
    const { screen, log } = setup('u1', { answer });
    await screen.delete();
    expect(log).toEqual(['confirm true']);
  });

  it('on failure alerts, keeps the list, and still closes the screen', async () => {
    const { screen, log, list } = setup('u1', { fails: 'offline' });
    await screen.delete();
    // `slice(2)` skips `confirm true` and `loading.show`. The absence of `contact.delete` and
    // `list.set` shows that a refused request leaves the phone's contacts and the list alone.
    expect(log.slice(2)).toEqual([
      'deleteFriend u1',
      'alert Error, please refresh Address Book and try again.',
      'loading.hide',
      'back',
    ]);
    expect(list()).toHaveLength(2);
  });

  it('sends nothing for a uid that matches no record, and goes back to a new address book', async () => {
    const { screen, log } = setup('nobody', { canGoBack: false });
    await screen.delete();
    // With nothing to go back to, the backward transition is set before the new root is opened. No
    // loading line appears, since no request is made.
    expect(log).toEqual(['confirm true', 'backwardTransition', 'newRoot main.addressbook']);
  });
});
