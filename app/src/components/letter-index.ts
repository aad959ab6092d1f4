// The side index of the address book: one entry per sort key present, at the
// first row that has it, in the list's own order. Keys outside "a" to "z"
// (digits, signs, accented letters) share one "#" entry.
import type { Friend } from '../service/types';

export interface IndexEntry {
  label: string;
  /** The first row of the list with this label. */
  row: number;
}

function labelOf(friend: Friend | undefined): string {
  const key = String(friend?.s ?? '');
  return key.length === 1 && key >= 'a' && key <= 'z' ? key.toUpperCase() : '#';
}

/** One walk over the list; a label seen again further down keeps its first row. */
export function letterIndex(list: readonly Friend[]): IndexEntry[] {
  const entries: IndexEntry[] = [];
  const seen = new Set<string>();
  let previousKey: unknown = Symbol('none');
  for (let row = 0; row < list.length; row++) {
    const key = list[row]?.s;
    if (key === previousKey) continue;
    previousKey = key;
    const label = labelOf(list[row]);
    if (seen.has(label)) continue;
    seen.add(label);
    entries.push({ label, row });
  }
  return entries;
}

/** The entry whose rows the given row belongs to: the last one starting at or above it. */
export function entryAt(entries: readonly IndexEntry[], row: number): number {
  let found = -1;
  for (let i = 0; i < entries.length; i++) if (entries[i].row <= row) found = i;
  return found;
}
