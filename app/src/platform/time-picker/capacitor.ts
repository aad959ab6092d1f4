import type { DatetimePickerPlugin } from '@capawesome-team/capacitor-datetime-picker';
import type { TimePicker } from '../types';
import {
  formatLocalDateTime,
  LOCAL_DATE_TIME_FORMAT,
  parsePickedTime,
} from '../../helpers/local-time';

export type DatetimePickerLike = Pick<DatetimePickerPlugin, 'present'>;

// The plugin rejects with one of these codes when the user backs out.
const CLOSED_WITHOUT_PICK = new Set(['canceled', 'dismissed']);

function closedWithoutPick(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CLOSED_WITHOUT_PICK.has(code);
}

export function createCapacitorTimePicker(picker: DatetimePickerLike) {
  return {
    async pickTime(initial) {
      try {
        // The plugin's default format has a literal "Z" that it reads as local
        // time; an explicit local format keeps both directions in local time.
        const { value } = await picker.present({
          mode: 'time',
          format: LOCAL_DATE_TIME_FORMAT,
          value: formatLocalDateTime(initial),
        });
        return parsePickedTime(value, initial);
      } catch (error) {
        if (closedWithoutPick(error)) return null;
        throw error;
      }
    },
  } satisfies TimePicker;
}
