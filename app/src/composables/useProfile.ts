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
