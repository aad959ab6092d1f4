import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clock, onDay } from '../../src/helpers/schedule';
import { createCapacitorTimePicker } from '../../src/platform/time-picker/capacitor';
import { atWallClock, formatLocalDateTime, parsePickedTime } from '../../src/helpers/local-time';
import { createWebTimePicker } from '../../src/components/web-time-picker';

const day = new Date(2024, 2, 5, 9, 30); // 5 March 2024, 09:30 local

describe('picker text', () => {
  it('writes local wall-clock time', () => {
    expect(formatLocalDateTime(new Date(2024, 0, 9, 7, 5, 3))).toBe('2024-01-09T07:05:03');
  });

  it.each([
    ['2024-07-01T23:59:00', [23, 59]],
    ['1999-12-31T08:00', [8, 0]],
    ['2024-07-01T13:45:10.000', [13, 45]],
    ['06:15', [6, 15]],
  ])('reads %s as that time on the given day', (text, [hours, minutes]) => {
    const picked = parsePickedTime(text, day);
    expect(picked && [picked.getFullYear(), picked.getMonth(), picked.getDate()]).toEqual([
      2024, 2, 5,
    ]);
    expect(picked && [picked.getHours(), picked.getMinutes()]).toEqual([hours, minutes]);
  });

  it.each(['', 'later', '24:00', '12:60', '2024-02-30T10:00:00', '2024-07-01T10:00:00Z', '9:30'])(
    'gives null for %j',
    (text) => {
      expect(parsePickedTime(text, day)).toBeNull();
    },
  );
});

describe('device time picker', () => {
  it('opens in time mode at the initial local time and answers with the picked time', async () => {
    const plugin = { present: vi.fn(async () => ({ value: '2024-03-05T18:20:00' })) };
    const picked = await createCapacitorTimePicker(plugin).pickTime(day);
    expect(plugin.present).toHaveBeenCalledWith({
      mode: 'time',
      format: "yyyy-MM-dd'T'HH:mm:ss",
      value: '2024-03-05T09:30:00',
    });
    expect(picked).toEqual(new Date(2024, 2, 5, 18, 20));
  });

  it.each(['canceled', 'dismissed'])('answers null when the picker was %s', async (code) => {
    const error = Object.assign(new Error('The picker was closed.'), { code });
    const plugin = { present: () => Promise.reject(error) };
    expect(await createCapacitorTimePicker(plugin).pickTime(day)).toBeNull();
  });

  it('answers null for an answer that is no time, and reports other failures', async () => {
    const garbled = { present: async () => ({ value: 'not a time' }) };
    expect(await createCapacitorTimePicker(garbled).pickTime(day)).toBeNull();

    const broken = { present: () => Promise.reject(new Error('Invalid mode')) };
    await expect(createCapacitorTimePicker(broken).pickTime(day)).rejects.toThrow('Invalid mode');
  });
});

describe('on the day clocks spring forward in New York', () => {
  let zoneBefore: string | undefined;
  beforeAll(() => {
    zoneBefore = process.env.TZ;
    process.env.TZ = 'America/New_York';
    // 2:00-2:59 AM does not exist on 14 March 2027.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2027, 2, 14, 10) });
  });
  afterAll(() => {
    vi.useRealTimers();
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  it('keeps 2:30 AM and a pick of 2:15 AM as they are', () => {
    const initial = onDay(clock(2, 30), new Date());
    expect([initial.getHours(), initial.getMinutes()]).toEqual([2, 30]);
    const picked = parsePickedTime('2027-03-14T02:15:00', new Date());
    expect(picked && [picked.getHours(), picked.getMinutes()]).toEqual([2, 15]);
    expect(atWallClock(new Date(2027, 2, 10), 2, 15)).toEqual(new Date(2027, 2, 10, 2, 15));
  });

  it('the sheet opens at 2:30 AM and answers 2:15 AM', async () => {
    let value = '';
    const modals = {
      create: vi.fn(async (options: { componentProps?: Record<string, unknown> }) => {
        const props = options.componentProps as { value: string; onPick: (v: string) => void };
        value = props.value;
        return {
          present: async () => props.onPick('2027-03-14T02:15:00'),
          onDidDismiss: async () => ({ role: 'datetime-confirm' }),
        };
      }),
    };
    const picked = await createWebTimePicker(modals as never).pickTime(
      new Date(2027, 2, 13, 2, 30),
    );
    expect(value).toMatch(/T02:30:00$/);
    expect(picked && [picked.getHours(), picked.getMinutes()]).toEqual([2, 15]);
  });
});
