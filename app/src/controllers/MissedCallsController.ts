// The missed-calls screen: rows rebuilt from storage on each entry and each
// time the list grows, and the clear-all with its confirmation. Beside the
// stored list: the calls new since the screen was last opened, and the text
// of each message, asked of the server until it has a final answer.
import { reactive } from 'vue';
import { jstime } from '../helpers/jstime';
import { phoneNumberDisplay } from '../helpers/phone';
import type { DrevantService } from '../service/drevant-service';
import { RELOAD_MISSED_CALLS } from '../service/events';
import { callKey } from '../service/missed-call-extras';
import { voicemailId } from '../service/operations';
import { subscriberRefresh } from '../service/subscriber-refresh';
import type { Gui, MissedCall, PhoneStatus } from '../service/types';
import type { ScreenLifecycle } from '../shell/screens';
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
  /** Arrived since the screen was last opened. */
  isNew: boolean;
  /** The message's text; "pending" until the server has it, absent before it was asked. */
  transcript?: { state: 'done'; text: string } | { state: 'none' } | { state: 'pending' };
}

export interface MissedCallsDeps {
  service: Pick<DrevantService, 'getSubscriber' | 'handleMissedcalls' | 'isAuthorization'> & {
    data: {
      missedCalls: Pick<DrevantService['data']['missedCalls'], 'get' | 'del'>;
      subscriber: Pick<DrevantService['data']['subscriber'], 'get' | 'set'>;
    };
    events: Pick<DrevantService['events'], 'on'>;
    getVoicemail: DrevantService['getVoicemail'];
    getTranscripts: DrevantService['getTranscripts'];
    extras: DrevantService['extras'];
  };
  phoneStatus: Pick<PhoneStatus, 'isOnline'>;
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

function toRow(call: MissedCall, now: number): MissedCallRow {
  const row: MissedCallRow = {
    call,
    name: typeof call?.name === 'string' ? call.name : '',
    number: phoneNumberDisplay(call?.sn),
    time: jstime(call?.called, now),
    isTtc: call?.reason === 'ttc',
    isNew: false,
  };
  const voicemail = voicemailOf(call);
  if (voicemail) row.voicemail = voicemail;
  return row;
}

export function MissedCallsController({
  service,
  gui,
  nav,
  phoneStatus,
  pushAvailable,
  now = Date.now,
}: MissedCallsDeps) {
  const model = reactive({ rows: [] as MissedCallRow[] });
  let fetching: Promise<void> | null = null;
  const { newMarks, texts } = service.extras;
  /** The calls new during this visit (when it began or since); they stay marked until it ends. */
  let newThisVisit = new Set<string>();
  let visiting = false;
  /** Messages whose text the server is still making. */
  const pending = new Set<string>();
  let asking = false;

  function textOf(row: MissedCallRow): MissedCallRow['transcript'] {
    const id = row.voicemail && voicemailId(row.voicemail.url);
    if (!id) return undefined;
    return texts.get(id) ?? (pending.has(id) ? { state: 'pending' } : undefined);
  }

  /** What is marked new is seen on this visit: marked for it, no longer counted. */
  function takeMarks(): void {
    const marked = newMarks.keys();
    if (marked.size) {
      newThisVisit = new Set([...newThisVisit, ...marked]);
      newMarks.clear();
    }
  }

  function reload(): void {
    // A call that comes in while the screen shows is seen here, not counted on the menu.
    if (visiting) takeMarks();
    const at = now();
    const marked = newMarks.keys();
    model.rows = service.data.missedCalls.get().map((call) => {
      const row = toRow(call, at);
      const key = callKey(call);
      row.isNew = key !== null && (newThisVisit.has(key) || marked.has(key));
      const transcript = textOf(row);
      if (transcript) row.transcript = transcript;
      return row;
    });
    void askTexts();
  }

  /** A background request for the texts not known yet; none offline or signed out. */
  async function askTexts(): Promise<void> {
    // Without a stored record a request would sign the doctor out.
    if (asking || phoneStatus.isOnline === false || !service.isAuthorization()) return;
    if (!service.data.subscriber.get()) return;
    const ids = model.rows
      .map((row) => row.voicemail && voicemailId(row.voicemail.url))
      .filter((id): id is string => Boolean(id) && !texts.get(id!))
      .slice(0, 100);
    if (ids.length === 0) return;
    asking = true;
    try {
      const answer = (await service.getTranscripts(ids)).data as { transcripts?: unknown };
      const list = Array.isArray(answer?.transcripts) ? answer.transcripts : [];
      texts.put(list);
      for (const id of ids) pending.delete(id);
      for (const entry of list as { id?: unknown; state?: unknown }[]) {
        if (typeof entry?.id === 'string' && entry.state === 'pending') pending.add(entry.id);
      }
      if (!service.isAuthorization()) return;
      for (const row of model.rows) {
        const transcript = textOf(row);
        if (transcript) row.transcript = transcript;
      }
    } catch {
      // Asked again on the next entry; the pipeline has said what it had to.
    } finally {
      asking = false;
    }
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

  const lifecycle = {
    /** Before the screen slides in: the stored rows. */
    entering: reload,
    /** Each completed entry of the screen. */
    entered(): void {
      // Opened: what was new is marked for this visit and no longer counted.
      visiting = true;
      reload();
      if (!pushAvailable) void fetchCalls();
    },
    /** The screen went away: the next visit marks only what arrives meanwhile. */
    left(): void {
      visiting = false;
      newThisVisit = new Set();
    },
    /** When the screen goes away for good. */
    dispose(): void {
      stopListening();
    },
  } satisfies ScreenLifecycle;

  return {
    model,
    ...lifecycle,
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
  };
}
