// The address book's list rules. Each works on the list it is given, in place;
// none reads storage or knows a screen.
import type { Friend } from '../service/types';
import { isNonEmptyString, isRecord } from './json';

/** A probe for `getFriend`: a phone, a uid, or both. */
export type FriendProbe = { phone?: string | null; uid?: string | null };

class BadEntry extends Error {}

function decoded(text: unknown): string {
  const value = String(text);
  // Without an escape the text decodes to itself.
  if (!value.includes('%')) return value;
  try {
    return decodeURIComponent(value);
  } catch {
    throw new BadEntry('not valid percent-encoding');
  }
}

/** The first character of a name, lower-cased: the sort key, one character. */
function sortKey(name: string): string {
  // Most names start with ASCII, whose one-character texts need no case tables.
  const code = name.charCodeAt(0);
  if (code < 0x80) return code >= 0x41 && code <= 0x5a ? String.fromCharCode(code + 32) : name[0];
  const first = name.codePointAt(0);
  if (first === undefined) return '';
  // "İ" lower-cases to "i" and a combining dot: the key is the "i".
  const lower = String.fromCodePoint(first).toLowerCase();
  return String.fromCodePoint(lower.codePointAt(0)!);
}

function toFriend(entry: unknown): Friend {
  if (!isRecord(entry) || !isRecord(entry.subscriber))
    throw new BadEntry('entry has no subscriber');
  const subscriber = entry.subscriber;
  // Without a uid a record could be neither opened nor disconnected.
  if (typeof subscriber.uid !== 'string' && typeof subscriber.uid !== 'number') {
    throw new BadEntry('entry has no uid');
  }
  const chosen = isNonEmptyString(subscriber.nickname)
    ? subscriber.nickname
    : isNonEmptyString(subscriber.name)
      ? subscriber.name
      : '#';
  const friend: Friend = {
    phone: entry.sn as string,
    uid: decoded(subscriber.uid),
    name: decoded(chosen),
    status: subscriber.status,
    s: '',
  };
  if (friend.phone === undefined) delete friend.phone;
  if (isNonEmptyString(entry.phone)) friend.phone = entry.phone;
  friend.s = sortKey(friend.name);
  return friend;
}

/**
 * The server's entries as records, in entry order. One entry that cannot be
 * converted fails the whole response: undefined.
 */
export function parseFriendData(response: unknown): Friend[] | undefined {
  const entries =
    isRecord(response) && response.data !== undefined && response.data !== null
      ? response.data
      : response;
  if (!Array.isArray(entries)) return undefined;
  try {
    return entries.map(toFriend);
  } catch (error) {
    if (error instanceof BadEntry) return undefined;
    throw error;
  }
}

function meet(known: Friend, incoming: Friend): void {
  known.isOnline = true;
  if (isNonEmptyString(incoming.rPhone)) known.rPhone = incoming.rPhone;
}

/**
 * Inserts the record before the first record with a greater key (plain
 * character codes), or marks the list's record with the same uid instead.
 */
export function addFriend(list: Friend[], friend: Friend): boolean {
  const known = list.find((item) => item.uid === friend.uid);
  if (known) {
    meet(known, friend);
    return false;
  }
  friend.isNew = true;
  const at = list.findIndex((item) => item.s > friend.s);
  if (at === -1) list.push(friend);
  else list.splice(at, 0, friend);
  return true;
}

/**
 * `addFriend` for each record in turn, with the same outcome, in one walk of
 * the list instead of two per record. The first index whose key is greater
 * than k is the first index whose running maximum key is greater than k, and
 * running maxima never decrease, so counting the records of the runs of maxima
 * up to k finds it.
 */
export function addFriends(list: Friend[], friends: readonly Friend[]): void {
  if (friends.length > 0) friendMerger(list)(friends);
}

/**
 * `addFriends` into one list batch after batch, the list walked once for all of
 * them: the index it keeps holds only while nothing else changes the list.
 * The running maxima take few values (a key is one character), so they are
 * kept as runs of equal values: an insertion changes one run's length instead
 * of shifting a copy of the list.
 */
export function friendMerger(
  list: Friend[],
  /** Filled with the first record per uid, and kept so while the merges go on. */
  byUid = new Map<string, Friend>(),
): (friends: readonly Friend[]) => void {
  // Runs of the running maximum, strictly increasing: `values[r]` for `counts[r]` records.
  const values: string[] = [];
  const counts: number[] = [];
  // '' is below every key, so it stands for "no key yet".
  let max = '';
  for (const item of list) {
    if (!byUid.has(item.uid)) byUid.set(item.uid, item);
    if (item.s > max) max = item.s;
    if (values.length > 0 && values[values.length - 1] === max) counts[counts.length - 1]++;
    else {
      values.push(max);
      counts.push(1);
    }
  }
  return (friends) => {
    for (const friend of friends) {
      const known = byUid.get(friend.uid);
      if (known) {
        meet(known, friend);
        continue;
      }
      friend.isNew = true;
      byUid.set(friend.uid, friend);
      // The first run whose maximum is greater than the key; the record goes
      // before it, after every record whose running maximum is at most the key.
      let run = 0;
      let at = 0;
      while (run < values.length && values[run] <= friend.s) at += counts[run++];
      if (at === list.length) list.push(friend);
      else list.splice(at, 0, friend);
      // Every running maximum before it is at most the key, so the key itself
      // is the running maximum at the record.
      if (run > 0 && values[run - 1] === friend.s) counts[run - 1]++;
      else {
        values.splice(run, 0, friend.s);
        counts.splice(run, 0, 1);
      }
    }
  };
}

const isLetterKey = (key: string) => key.length === 1 && key >= 'a' && key <= 'z';

function compareKeys(a: string, b: string): number {
  const aLetter = isLetterKey(a);
  if (aLetter !== isLetterKey(b)) return aLetter ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Sorts by key, the letters a to z first; equal keys keep their order. Keys
 * are single characters, so the records are grouped by key in their order and
 * only the few distinct keys are compared: the stable sort's result, without
 * its comparisons over the whole list.
 */
export function softFriend(list: Friend[]): Friend[] {
  const groups = new Map<string, Friend[]>();
  for (const item of list) {
    const group = groups.get(item.s);
    if (group) group.push(item);
    else groups.set(item.s, [item]);
  }
  let at = 0;
  for (const key of [...groups.keys()].sort(compareKeys)) {
    for (const item of groups.get(key)!) list[at++] = item;
  }
  return list;
}

/** The first record with the probe's phone, else (no phone given) with its uid; or false. */
export function getFriend(list: readonly Friend[], probe: FriendProbe): Friend | false {
  if (isNonEmptyString(probe.phone))
    return list.find((item) => item.phone === probe.phone) ?? false;
  if (isNonEmptyString(probe.uid)) return list.find((item) => item.uid === probe.uid) ?? false;
  return false;
}

/** Removes the first record with the uid. */
export function deleteFriend(list: Friend[], uid: string): void {
  const at = list.findIndex((item) => item.uid === uid);
  if (at !== -1) list.splice(at, 1);
}

/** First record per uid, for many `getFriend` lookups by uid over one unchanged list. */
export function indexByUid(list: readonly Friend[]): Map<string, Friend> {
  const index = new Map<string, Friend>();
  for (const item of list) if (!index.has(item.uid)) index.set(item.uid, item);
  return index;
}

/** @public The list rules as one named group. */
export const dataAnalyse = {
  parseFriendData,
  addFriend,
  softFriend,
  getFriend,
  deleteFriend,
};
