// The time-off screen's controller, wired from the app context.
import { timeOff } from '../controllers/timeOff';
import { useApp } from '../shell/context';

export function useTimeOff() {
  const app = useApp();
  return timeOff({ ...app, timePicker: app.platform.timePicker });
}
