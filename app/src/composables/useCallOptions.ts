// The switches kept on the server apart from the record, wired from the app context.
import { alwaysRingSwitch, urgentCallsSetting } from '../controllers/callOptions';
import { useApp } from '../shell/context';

export function useUrgentCallsSetting() {
  return urgentCallsSetting(useApp());
}

export function useAlwaysRing(uid: string) {
  return alwaysRingSwitch(useApp(), uid);
}
