// Texting with patients: the list of conversations (with the unread total the
// address book shows) and one conversation, whose answers are kept on the
// phone until the server has taken them, so an answer written offline goes
// out once the phone is back online, or is discarded by the doctor, and an
// answer sent again after a lost response is not sent twice.
import { computed, reactive } from 'vue';
import type { DrevantService } from '../service/drevant-service';
import type { KeyValueStorage } from '../platform/types';
import type { Gui, PhoneStatus } from '../service/types';
import { isRecord } from '../helpers/json';
import { Refusal, RetryLater } from '../service/pipeline';
import { PENDING_TEXTS_KEY } from '../service/store';
import type { ScreenLifecycle } from '../shell/screens';

/** The most characters an answer may have (as the server counts them). */
export const MAX_ANSWER = 1000;
/** The counter shows from this many characters on. */
const COUNTER_FROM = 900;

type TextStatus = 'received' | 'sending' | 'sent' | 'delivered' | 'failed';

export interface TextItem {
  /** The server's id; none while the answer waits on the phone. */
  id?: number;
  key: string;
  author: 'patient' | 'doctor' | 'auto';
  text: string;
  media?: 'picture' | 'file';
  /** "waiting": kept on the phone until it is back online. */
  status: TextStatus | 'waiting';
  at: number;
}

export interface ConversationSummary {
  uid: string;
  name: string;
  unread: number;
  optedOut: boolean;
  last: { author: string; text: string; media?: 'picture' | 'file'; at: number } | null;
}

/** An answer the server has not taken yet. */
interface PendingAnswer {
  uid: string;
  clientId: string;
  text: string;
  at: number;
}

const characters = (text: string) => Array.from(text).length;

const STATUSES = new Set(['received', 'sending', 'sent', 'delivered', 'failed']);
const AUTHORS = new Set(['patient', 'doctor', 'auto']);

function textOf(value: unknown): TextItem | null {
  if (!isRecord(value)) return null;
  const { id, author, text, media, status, at } = value;
  if (typeof id !== 'number' || typeof text !== 'string' || typeof at !== 'number') return null;
  if (!AUTHORS.has(author as string) || !STATUSES.has(status as string)) return null;
  return {
    id,
    key: `t${id}`,
    author: author as TextItem['author'],
    text,
    ...(media === 'picture' || media === 'file' ? { media } : {}),
    status: status as TextStatus,
    at,
  };
}

function summaryOf(value: unknown): ConversationSummary | null {
  if (!isRecord(value) || typeof value.uid !== 'string') return null;
  const last = isRecord(value.last) ? value.last : null;
  return {
    uid: value.uid,
    name: typeof value.name === 'string' ? value.name : '',
    unread: typeof value.unread === 'number' ? value.unread : 0,
    optedOut: value.opted_out === true,
    last:
      last && typeof last.at === 'number'
        ? {
            author: String(last.author ?? ''),
            text: typeof last.text === 'string' ? last.text : '',
            ...(last.media === 'picture' || last.media === 'file' ? { media: last.media } : {}),
            at: last.at,
          }
        : null,
  };
}

/** What the list shows of a text: its first line, or what was sent instead of words. */
export function previewOf(last: ConversationSummary['last']): string {
  if (!last) return '';
  const line = last.text.split('\n')[0];
  const prefix =
    last.author === 'doctor' ? 'You: ' : last.author === 'auto' ? 'Automatic reply: ' : '';
  if (!line && last.media) return `${prefix}${last.media === 'picture' ? 'A picture' : 'A file'}`;
  return prefix + line;
}

/** "9:41 AM" today, "Yesterday", the weekday within a week, else "Jan 4". */
export function listTime(at: number, now: number): string {
  const d = new Date(at);
  const today = new Date(now);
  const days = Math.round(
    (new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime() -
      new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()) /
      86_400_000,
  );
  if (days <= 0) return d.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
  if (days === 1) return 'Yesterday';
  if (days < 7) return d.toLocaleDateString('en-US', { weekday: 'long' });
  return d.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

export const STATUS_TEXT: Record<TextItem['status'], string> = {
  received: '',
  waiting: 'Waiting for a connection',
  sending: 'Sending',
  sent: 'Sent',
  delivered: 'Delivered',
  failed: 'Not delivered',
};

/** A signed-in app with a stored record: without one, a request would sign the doctor out. */
type Signed = Pick<DrevantService, 'isAuthorization'> & {
  data: { subscriber: Pick<DrevantService['data']['subscriber'], 'get'> };
};
const mayAsk = (service: Signed, phoneStatus: PhoneStatus) =>
  phoneStatus.isOnline !== false &&
  service.isAuthorization() &&
  Boolean(service.data.subscriber.get());

export interface TextListDeps {
  service: Pick<DrevantService, 'getConversations'> & Signed;
  phoneStatus: PhoneStatus;
}

/** The conversations, the latest text first, a page at a time. */
export function conversationList(deps: TextListDeps) {
  const state = reactive({
    items: [] as ConversationSummary[],
    unread: 0,
    next: null as string | null,
    loaded: false,
    failed: false,
    loading: false,
  });

  async function fetchPage(cursor?: string) {
    const response = await deps.service.getConversations(cursor ? { cursor } : {});
    const data = isRecord(response.data) ? response.data : {};
    const items = (Array.isArray(data.conversations) ? data.conversations : [])
      .map(summaryOf)
      .filter((c): c is ConversationSummary => c !== null);
    return {
      items,
      unread: typeof data.unread === 'number' ? data.unread : 0,
      next: typeof data.next === 'string' ? data.next : null,
    };
  }

  async function load(): Promise<void> {
    if (state.loading || !mayAsk(deps.service, deps.phoneStatus)) return;
    state.loading = true;
    try {
      const page = await fetchPage();
      Object.assign(state, page, { loaded: true, failed: false });
    } catch {
      state.failed = !state.loaded;
    } finally {
      state.loading = false;
    }
  }

  async function more(): Promise<void> {
    if (state.loading || !state.next) return;
    state.loading = true;
    try {
      const page = await fetchPage(state.next);
      const seen = new Set(state.items.map((c) => c.uid));
      state.items.push(...page.items.filter((c) => !seen.has(c.uid)));
      state.next = page.next;
      state.unread = page.unread;
    } catch {
      // The pipeline has said what it had to; the list stays.
    } finally {
      state.loading = false;
    }
  }

  return { state, load, ...({ entering: load } satisfies ScreenLifecycle), more };
}

/** The unread total of every conversation, for the address book's title bar. */
export function unreadTexts(deps: TextListDeps) {
  const state = reactive({ unread: 0 });
  async function refresh(): Promise<void> {
    if (!mayAsk(deps.service, deps.phoneStatus)) return;
    try {
      const response = await deps.service.getConversations({ perPage: 1 });
      const data = isRecord(response.data) ? response.data : {};
      if (typeof data.unread === 'number') state.unread = data.unread;
    } catch {
      // Shown again on the next refresh.
    }
  }
  return { state, refresh, ...({ entered: refresh } satisfies ScreenLifecycle) };
}

export interface ConversationDeps {
  service: Pick<DrevantService, 'getConversation' | 'sendText' | 'markTextsRead'> & Signed;
  phoneStatus: PhoneStatus;
  gui: Pick<Gui, 'alert' | 'confirm'>;
  storage: KeyValueStorage;
  clock?: () => number;
  /** A fresh id for an answer; random by default. */
  newId?: () => string;
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Answers waiting on the phone, oldest first, for every patient. */
async function readPending(storage: KeyValueStorage): Promise<PendingAnswer[]> {
  try {
    const list: unknown = JSON.parse((await storage.get(PENDING_TEXTS_KEY)) ?? '[]');
    return Array.isArray(list)
      ? list.filter(
          (p): p is PendingAnswer =>
            isRecord(p) &&
            typeof p.uid === 'string' &&
            typeof p.clientId === 'string' &&
            typeof p.text === 'string' &&
            typeof p.at === 'number',
        )
      : [];
  } catch {
    return [];
  }
}

/** The reason shown when the server refuses an answer for good. */
function refusalText(error: unknown): string | null {
  if (error === 409) {
    return 'This patient texted STOP: no texts reach them until they text START.';
  }
  if (error instanceof RetryLater) {
    return 'You have sent as many texts as the server allows in a day. Try again later.';
  }
  if (error === 404) return 'This patient is no longer in your address book.';
  if (error instanceof Refusal) return error.message;
  return null;
}

/** One patient's conversation. */
export function conversation(deps: ConversationDeps, uid: string) {
  const now = deps.clock ?? (() => Date.now());
  const newId = deps.newId ?? randomId;
  const state = reactive({
    name: '',
    optedOut: false,
    unread: 0,
    /** From the server, newest first. */
    served: [] as TextItem[],
    waiting: [] as TextItem[],
    next: null as string | null,
    loaded: false,
    failed: false,
    draft: '',
  });
  let flushing: Promise<void> | null = null;

  /** Oldest first, the answers still on the phone last. */
  const texts = computed(() => [...state.served].reverse().concat(state.waiting));
  const length = computed(() => characters(state.draft));
  const counter = computed(() =>
    length.value >= COUNTER_FROM ? `${length.value} / ${MAX_ANSWER}` : '',
  );
  const canSend = computed(
    () =>
      !state.optedOut && state.draft.trim() !== '' && length.value <= MAX_ANSWER && state.loaded,
  );

  function merge(items: TextItem[]): void {
    const byId = new Map(state.served.map((t) => [t.id, t]));
    for (const t of items) byId.set(t.id, t);
    state.served = [...byId.values()].sort((a, b) => (b.id ?? 0) - (a.id ?? 0));
  }

  async function showWaiting(): Promise<void> {
    const mine = (await readPending(deps.storage)).filter((p) => p.uid === uid);
    state.waiting = mine.map((p) => ({
      key: p.clientId,
      author: 'doctor',
      text: p.text,
      status: 'waiting',
      at: p.at,
    }));
  }

  /** The newest page; marks the patient's texts read once shown. */
  async function load(): Promise<void> {
    await showWaiting();
    if (!mayAsk(deps.service, deps.phoneStatus)) return;
    try {
      const response = await deps.service.getConversation(uid);
      const data = isRecord(response.data) ? response.data : {};
      state.name = typeof data.name === 'string' ? data.name : state.name;
      state.optedOut = data.opted_out === true;
      const items = (Array.isArray(data.texts) ? data.texts : [])
        .map(textOf)
        .filter((t): t is TextItem => t !== null);
      merge(items);
      if (!state.loaded) state.next = typeof data.next === 'string' ? data.next : null;
      state.loaded = true;
      state.failed = false;
      const unread = typeof data.unread === 'number' ? data.unread : 0;
      const newest = items.find((t) => t.author === 'patient');
      if (unread > 0 && newest?.id !== undefined) {
        await deps.service.markTextsRead(uid, newest.id).catch(() => undefined);
      }
      state.unread = 0;
    } catch {
      state.failed = !state.loaded;
    }
    await flush();
  }

  async function older(): Promise<void> {
    if (!state.next) return;
    try {
      const response = await deps.service.getConversation(uid, state.next);
      const data = isRecord(response.data) ? response.data : {};
      merge(
        (Array.isArray(data.texts) ? data.texts : [])
          .map(textOf)
          .filter((t): t is TextItem => t !== null),
      );
      state.next = typeof data.next === 'string' ? data.next : null;
    } catch {
      // The pipeline has said what it had to.
    }
  }

  /** Keeps the answer on the phone first, then hands what waits to the server. */
  async function send(): Promise<void> {
    if (!canSend.value) return;
    const text = state.draft;
    const pending = await readPending(deps.storage);
    pending.push({ uid, clientId: newId(), text, at: now() });
    await deps.storage.set(PENDING_TEXTS_KEY, JSON.stringify(pending));
    state.draft = '';
    await showWaiting();
    await flush();
  }

  /** Sends what waits, in order; stops at the first that cannot go now. One run at a time. */
  function flush(): Promise<void> {
    flushing ??= (async () => {
      try {
        for (;;) {
          if (!mayAsk(deps.service, deps.phoneStatus)) return;
          const next = (await readPending(deps.storage)).find((p) => p.uid === uid);
          if (!next) return;
          let sent: TextItem | null = null;
          try {
            sent = textOf((await deps.service.sendText(uid, next.text, next.clientId)).data);
          } catch (error) {
            const reason = refusalText(error);
            // No answer, or offline: it stays for the next try.
            if (!reason) return;
            await drop(next.clientId);
            if (error === 409) state.optedOut = true;
            if (!state.draft) state.draft = next.text;
            deps.gui.alert(`Your answer was not sent. ${reason}`);
            continue;
          }
          await drop(next.clientId);
          if (sent) merge([sent]);
        }
      } finally {
        await showWaiting();
        flushing = null;
      }
    })();
    return flushing;
  }

  async function drop(clientId: string): Promise<void> {
    const pending = (await readPending(deps.storage)).filter((p) => p.clientId !== clientId);
    await deps.storage.set(PENDING_TEXTS_KEY, JSON.stringify(pending));
  }

  /** An answer still on the phone, thrown away after the doctor confirms. */
  function discard(key: string): Promise<void> {
    return new Promise((resolve) => {
      deps.gui.confirm('Discard this answer? It has not been sent.', (answer) => {
        if (answer !== 1) return resolve();
        void drop(key)
          .then(showWaiting)
          .then(() => resolve());
      });
    });
  }

  return { state, texts, counter, canSend, length, load, older, send, flush, discard };
}

/** One patient's unread texts, for the friend detail's "Messages". */
export function patientUnread(
  deps: { service: Pick<DrevantService, 'getConversation'> & Signed; phoneStatus: PhoneStatus },
  uid: string,
) {
  const state = reactive({ unread: 0 });
  async function refresh(): Promise<void> {
    if (!uid || !mayAsk(deps.service, deps.phoneStatus)) return;
    try {
      const data = (await deps.service.getConversation(uid)).data;
      if (isRecord(data) && typeof data.unread === 'number') state.unread = data.unread;
    } catch {
      // Shown again on the next entry.
    }
  }
  return { state, refresh, ...({ entering: refresh } satisfies ScreenLifecycle) };
}
