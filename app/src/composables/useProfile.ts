// The profile's controller (also the contact-time screen's), wired from the app
// context, with the profile's links to the screens that edit it.
import { profile } from '../controllers/profile';
import { useApp } from '../shell/context';

export function useProfile() {
  const app = useApp();
  return {
    controller: profile({ ...app, timePicker: app.platform.timePicker }),
    openContactTime: () => void app.nav.go('main.contacttime'),
    openTimeOff: () => void app.nav.go('main.timeoff'),
  };
}

// What the profile and contact-time pages draw with, through their composable.
export { END_BEFORE_START, type WindowEnd } from '../controllers/profile';
export { titledName } from '../helpers/doctor-title';
export { isWrongDay, shortDayName, toTwelveHour, type ClockTime } from '../helpers/schedule';
