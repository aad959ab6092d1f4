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
  /** The message the caller left: where it is fetched from and its length in seconds. */
  voicemail?: { url: string; duration: number };
}

export interface MissedCallsDeps {
  service: {
    data: { missedCalls: Pick<DrevantService['data']['missedCalls'], 'get' | 'del'> };
    events: Pick<DrevantService['events'], 'on'>;
    getVoicemail: DrevantService['getVoicemail'];
  };
  gui: Pick<Gui, 'confirm'>;
  nav: Pick<Navigator, 'go'>;
  now?: () => number;
}

/** The message of a stored record, when it has a usable one. */
function voicemailOf(call: MissedCall): MissedCallRow['voicemail'] {
  const v = call?.voicemail as { url?: unknown; duration?: unknown } | null | undefined;
  if (!v || typeof v !== 'object' || typeof v.url !== 'string') return undefined;
  const duration = Number(v.duration);
  return { url: v.url, duration: Number.isFinite(duration) && duration > 0 ? duration : 0 };
}

export function toRow(call: MissedCall, now: number): MissedCallRow {
  const row: MissedCallRow = {
    call,
    name: typeof call?.name === 'string' ? call.name : '',
    number: phoneNumberDisplay(call?.sn),
    time: jstime(call?.called, now),
    isTtc: call?.reason === 'ttc',
  };
  const voicemail = voicemailOf(call);
  if (voicemail) row.voicemail = voicemail;
  return row;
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
    /**
     * The audio of a row's message, through the pipeline (its notices included);
     * rejects with the pipeline's error value.
     */
    async loadVoicemail(row: MissedCallRow): Promise<Blob> {
      if (!row.voicemail) throw new Error('this call has no message');
      return (await service.getVoicemail(row.voicemail.url)).data;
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
