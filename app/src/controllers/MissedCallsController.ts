// The missed-calls screen: rows rebuilt from storage on each entry and each
// time the list grows, and the clear-all with its confirmation.
import { reactive } from 'vue';
import { jstime } from '../helpers/jstime';
import { phoneNumberDisplay } from '../helpers/phone';
import type { DrevantService } from '../service/drevant-service';
import { RELOAD_MISSED_CALLS } from '../service/events';
import type { Gui, MissedCall } from '../service/types';
import type { Navigator } from '../shell/types';

export const CLEAR_ALL_QUESTION = 'Are you sure to clear all Missed Calls?';

export interface MissedCallRow {
  call: MissedCall;
  name: string;
  number: string;
  time: string;
  /** Outside the contact time: the row links to the profile. */
  isTtc: boolean;
}

export interface MissedCallsDeps {
  service: {
    data: { missedCalls: Pick<DrevantService['data']['missedCalls'], 'get' | 'del'> };
    events: Pick<DrevantService['events'], 'on'>;
  };
  gui: Pick<Gui, 'confirm'>;
  nav: Pick<Navigator, 'go'>;
  now?: () => number;
}

export function toRow(call: MissedCall, now: number): MissedCallRow {
  return {
    call,
    name: typeof call?.name === 'string' ? call.name : '',
    number: phoneNumberDisplay(call?.sn),
    time: jstime(call?.called, now),
    isTtc: call?.reason === 'ttc',
  };
}

export function MissedCallsController({ service, gui, nav, now = Date.now }: MissedCallsDeps) {
  const model = reactive({ rows: [] as MissedCallRow[] });

  function reload(): void {
    const at = now();
    model.rows = service.data.missedCalls.get().map((call) => toRow(call, at));
  }

  const stopListening = service.events.on(RELOAD_MISSED_CALLS, reload);

  return {
    model,
    /** Each completed entry of the screen. */
    entered: reload,
    openCall(row: MissedCallRow): Promise<void> {
      return nav.go('main.friendDetail', { uid: String(row.call.uid) });
    },
    openProfile(): Promise<void> {
      return nav.go('main.profile');
    },
    clearAll(): void {
      gui.confirm(CLEAR_ALL_QUESTION, (answer) => {
        if (answer !== 1) return;
        service.data.missedCalls.del();
        model.rows = [];
      });
    },
    /** When the screen goes away. */
    dispose(): void {
      stopListening();
    },
  };
}
