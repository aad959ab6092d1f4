// The missed-calls screen: rows rebuilt from storage on each entry and each
// time the list grows, and the clear-all with its confirmation.
import { reactive } from 'vue';
import { jstime } from '../helpers/jstime';
import { phoneNumberDisplay } from '../helpers/phone';
import type { DrevantService } from '../service/drevant-service';
import { RELOAD_MISSED_CALLS } from '../service/events';
import { subscriberRefresh } from '../service/subscriber-refresh';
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
  service: Pick<DrevantService, 'getSubscriber' | 'handleMissedcalls' | 'isAuthorization'> & {
    data: {
      missedCalls: Pick<DrevantService['data']['missedCalls'], 'get' | 'del'>;
      subscriber: Pick<DrevantService['data']['subscriber'], 'get' | 'set'>;
    };
    events: Pick<DrevantService['events'], 'on'>;
    getVoicemail: DrevantService['getVoicemail'];
  };
  gui: Pick<Gui, 'confirm'>;
  nav: Pick<Navigator, 'go'>;
  /** Whether calls also arrive by push; without it, each entry asks the server. */
  pushAvailable: boolean;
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

export function MissedCallsController({
  service,
  gui,
  nav,
  pushAvailable,
  now = Date.now,
}: MissedCallsDeps) {
  const model = reactive({ rows: [] as MissedCallRow[] });
  let fetching: Promise<void> | null = null;

  function reload(): void {
    const at = now();
    model.rows = service.data.missedCalls.get().map((call) => toRow(call, at));
  }

  /**
   * The profile's request: new calls come in the answer and are merged (the
   * list's event redraws the rows). One at a time; failures are the pipeline's.
   */
  function fetchCalls(): Promise<void> {
    if (fetching) return fetching;
    const record = service.data.subscriber.get();
    if (!record || !service.isAuthorization()) return Promise.resolve();
    fetching = service
      .getSubscriber()
      .then(
        (response) => void subscriberRefresh(service, response, () => (record.isLoadSub = true)),
        () => undefined,
      )
      .finally(() => (fetching = null));
    return fetching;
  }

  const stopListening = service.events.on(RELOAD_MISSED_CALLS, reload);

  return {
    model,
    /** Before the screen slides in: the stored rows. */
    entering: reload,
    /** Each completed entry of the screen. */
    entered(): void {
      reload();
      if (!pushAvailable) void fetchCalls();
    },
    /** Pull to refresh; `complete` ends the indicator whatever the outcome. */
    doRefresh(complete: () => void): Promise<void> {
      return fetchCalls().finally(complete);
    },
    openCall(row: MissedCallRow): Promise<void> {
      return nav.go('main.friendDetail', { uid: String(row.call.uid) });
    },
    openProfile(): Promise<void> {
      return nav.go('main.profile');
    },
    /**
     * The audio of a row's message, through the pipeline (its notices included);
     * rejects with the pipeline's error value. One that arrives after sign-out,
     * or after its row has been cleared, is dropped.
     */
    async loadVoicemail(row: MissedCallRow): Promise<Blob> {
      const url = row.voicemail?.url;
      if (!url) throw new Error('this call has no message');
      const { data } = await service.getVoicemail(url);
      if (!service.isAuthorization() || !model.rows.some((r) => r.voicemail?.url === url)) {
        throw new Error('the message arrived after its row was gone');
      }
      return data;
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
