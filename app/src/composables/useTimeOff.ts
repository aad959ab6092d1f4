// The time-off screen's controller, wired from the app context.
import { timeOff } from '../controllers/timeOff';
import { useApp } from '../shell/context';

export function useTimeOff() {
  const app = useApp();
  return timeOff({ ...app, timePicker: app.platform.timePicker });
}

// What the page draws with, through its composable.
export type { HoursEnd } from '../controllers/timeOff';
export { toTwelveHour } from '../helpers/schedule';
export { periodDates, periodHours, URGENT_DURING, type TimeOffPeriod } from '../helpers/time-off';
