// What the app keeps beside the missed-calls list, under keys of its own and
// never inside its records: which calls are new since the screen was last
// opened, and the text of each message as far as the server has one.
import type { LocalStorageHelper } from './local-storage-helper';
import { parseList, parseRecord } from './stored-json';
import type { MissedCall } from './types';

export const EXTRA_KEYS = { newCalls: 'missedCallsNew', texts: 'voicemailTexts' } as const;

/** Texts kept at most: the list holds 100 calls. */
const TEXTS_LIMIT = 200;

/**
 * A call's identity: its connection number and moment, with its reason and
 * message, as two calls given the same moment (the simulator's --at) differ.
 */
export function callKey(call: MissedCall | null | undefined): string | null {
  const called = call?.called;
  const at =
    typeof called === 'number' ? called : typeof called === 'string' ? Date.parse(called) : NaN;
  if (!Number.isFinite(at) || at === 0) return null;
  const message = (call?.voicemail as { url?: unknown } | null | undefined)?.url;
  return `${String(call?.sn ?? '')} ${at} ${String(call?.reason ?? '')} ${typeof message === 'string' ? message : ''}`;
}

export interface NewMarks {
  /** Whether the call arrived since the screen was last opened. */
  has(call: MissedCall): boolean;
  /** The identities of the new calls. */
  keys(): Set<string>;
  /** Marks the calls of a delivery that were not listed before it. */
  add(calls: readonly MissedCall[], listed: readonly MissedCall[]): void;
  /** How many of the listed calls are new. */
  count(listed: readonly MissedCall[]): number;
  /** The screen was opened: nothing is new from here on. */
  clear(): void;
  /** Told after every change; gives the function that stops it. */
  watch(listener: () => void): () => void;
}

export function createNewMarks(helper: LocalStorageHelper): NewMarks {
  const listeners = new Set<() => void>();
  const read = () =>
    new Set(
      (parseList<{ key: unknown }>(helper.get(EXTRA_KEYS.newCalls)) ?? [])
        .map((entry) => entry.key)
        .filter((key): key is string => typeof key === 'string'),
    );
  const write = (keys: Set<string>) => {
    if (keys.size)
      void helper.set(EXTRA_KEYS.newCalls, JSON.stringify([...keys].map((key) => ({ key }))));
    else void helper.del(EXTRA_KEYS.newCalls);
    for (const listener of [...listeners]) listener();
  };
  return {
    has(call) {
      const key = callKey(call);
      return key !== null && read().has(key);
    },
    keys: read,
    add(calls, listed) {
      const before = new Set(listed.map(callKey));
      const keys = read();
      const size = keys.size;
      for (const call of calls) {
        const key = callKey(call);
        if (key !== null && !before.has(key)) keys.add(key);
      }
      if (keys.size !== size) write(keys);
    },
    count(listed) {
      const keys = read();
      return keys.size ? listed.filter((call) => keys.has(callKey(call) ?? '')).length : 0;
    },
    clear() {
      if (helper.get(EXTRA_KEYS.newCalls) !== null) write(new Set());
    },
    watch(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** "done" with its text; "none" when the server has none and never will. */
type MessageText = { state: 'done'; text: string } | { state: 'none' };

export interface MessageTexts {
  get(id: string): MessageText | undefined;
  /** Keeps the final answers; "pending" ones are asked again later. */
  put(answers: readonly unknown[]): void;
  del(): void;
}

export function createMessageTexts(helper: LocalStorageHelper): MessageTexts {
  const read = () => parseRecord(helper.get(EXTRA_KEYS.texts)) ?? {};
  return {
    get(id) {
      const entry = read()[id] as { state?: unknown; text?: unknown } | undefined;
      if (entry?.state === 'done' && typeof entry.text === 'string') {
        return { state: 'done', text: entry.text };
      }
      return entry?.state === 'none' ? { state: 'none' } : undefined;
    },
    put(answers) {
      const texts = read();
      let changed = false;
      for (const answer of answers) {
        const a = answer as { id?: unknown; state?: unknown; text?: unknown } | null;
        if (!a || typeof a.id !== 'string') continue;
        if (a.state === 'done' && typeof a.text === 'string')
          texts[a.id] = { state: 'done', text: a.text };
        else if (a.state === 'none') texts[a.id] = { state: 'none' };
        else continue;
        changed = true;
      }
      if (!changed) return;
      // The oldest answers go first.
      const kept = Object.entries(texts).slice(-TEXTS_LIMIT);
      void helper.set(EXTRA_KEYS.texts, JSON.stringify(Object.fromEntries(kept)));
    },
    del() {
      void helper.del(EXTRA_KEYS.texts);
    },
  };
}
