// In-memory stand-ins for the key-value and protected storages.
import type { KeyValueStorage } from '../../src/platform/types';

export class MemoryStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();
  /**
   * While true, set rejects before touching the map, so the old value stays; get and remove still
   * work.
   */
  refuseWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async get(key: string) {
    // An empty string is returned as stored; null means the key is absent.
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string) {
    if (this.refuseWrites)
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.entries.set(key, value);
  }

  async remove(key: string) {
    this.entries.delete(key);
  }
}

export function recordingLogger() {
  const lines: unknown[][] = [];
  return {
    lines,
    log: (...args: unknown[]) => void lines.push(args),
    // Shares the list with log: call order is kept, the level is not.
    error: (...args: unknown[]) => void lines.push(args),
    // log('a', 1) then error('b') gives "a 1" and "b" on separate lines.
    text: () => lines.map((args) => args.map(String).join(' ')).join('\n'),
  };
}
