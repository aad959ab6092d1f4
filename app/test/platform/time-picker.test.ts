import { describe, expect, it, vi } from 'vitest';
import { createCapacitorTimePicker } from '../../src/platform/time-picker/capacitor';
import { formatLocalDateTime, parsePickedTime } from '../../src/platform/time-picker/local-time';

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
