// The address book's search: the records whose name or uid holds the typed text.
import type { Friend } from '../service/types';

/** The records whose name, or else uid, holds the text literally, ignoring case; in list order. */
export function contactFilter(list: readonly Friend[], searchText: string | null | undefined) {
  if (!searchText) return list;
  const wanted = searchText.toLowerCase();
  return list.filter(
    (friend) =>
      String(friend.name ?? '')
        .toLowerCase()
        .includes(wanted) ||
      String(friend.uid ?? '')
        .toLowerCase()
        .includes(wanted),
  );
}

/**
 * `contactFilter` for one list typed into key by key: the lower-cased texts are
 * made once per version of the list, and a text that extends the previous one
 * searches only the previous matches (whatever holds the longer text holds the
 * shorter one, and order is kept).
 */
export function createContactFilter() {
  let seen: { list: readonly Friend[]; version: number } | undefined;
  let lowered: { name: string; uid: string }[] = [];
  let last: { text: string; indexes: number[] } | undefined;

  return (list: readonly Friend[], version: number, searchText: string): readonly Friend[] => {
    if (!searchText) return list;
    if (!seen || seen.list !== list || seen.version !== version) {
      seen = { list, version };
      lowered = list.map((friend) => ({
        name: String(friend.name ?? '').toLowerCase(),
        uid: String(friend.uid ?? '').toLowerCase(),
      }));
      last = undefined;
    }
    const wanted = searchText.toLowerCase();
    const indexes: number[] = [];
    const test = (i: number) => {
      const low = lowered[i];
      if (low.name.includes(wanted) || low.uid.includes(wanted)) indexes.push(i);
    };
    if (last && wanted.startsWith(last.text)) last.indexes.forEach(test);
    else for (let i = 0; i < lowered.length; i++) test(i);
    last = { text: wanted, indexes };
    return indexes.map((i) => list[i]);
  };
}
