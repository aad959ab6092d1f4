// The connection numbers: which position each has in the pool, and the recount
// of the runs each phone is on when the pool has changed.
import { createHash } from 'node:crypto';
import { HttpError } from '../errors.js';
import type { Transaction } from '../repos/executor.js';
import type { ServiceDeps } from './deps.js';

/** How long an add or remove waits for a recount of the connection numbers (SQLite). */
const POOL_WAIT_MS = 5_000;

export class NumberPool {
  readonly pool: readonly string[];
  private readonly fingerprint: string;
  private readonly positionOf: ReadonlyMap<string, number>;
  /** Set once the runs are known to be counted for this pool. */
  private counted = false;
  /** Settled once the runs are known to be counted for this pool. */
  private poolReady: Promise<void> = Promise.resolve();
  private stopped = false;
  /** Ends the wait before the next try at once, on stop. */
  private wake = () => {};

  constructor(private readonly deps: Pick<ServiceDeps, 'repos' | 'config' | 'log'>) {
    this.pool = deps.config.numberPool;
    this.positionOf = new Map(this.pool.map((sn, i) => [sn, i]));
    this.fingerprint = createHash('sha256').update(this.pool.join(',')).digest('base64url');
  }

  /**
   * Whether this transaction may use the runs; else the first free number is
   * found from the links (`firstFree`) and the phones are noted for the
   * recount under way. Called before the transaction takes the phones' locks.
   */
  async runsCounted(trx: Transaction): Promise<boolean> {
    return this.counted || this.deps.repos.numberRuns.countedFor(trx, this.fingerprint);
  }

  /** The first position in the pool none of these numbers holds (the pool's length if none). */
  firstFree(numbers: readonly string[]): number {
    const taken = new Set(numbers.map((sn) => this.positionOf.get(sn)));
    let pos = 0;
    while (taken.has(pos)) pos++;
    return pos;
  }

  /** The position of a connection number in the pool; undefined when it left the pool. */
  position(sn: string): number | undefined {
    return this.positionOf.get(sn);
  }

  /**
   * Recounts which numbers each phone is on when the pool has changed. Runs
   * beside serving, trying again while the database cannot be reached; adds
   * and removes wait for it.
   */
  startPoolSync(): Promise<void> {
    const { repos, log } = this.deps;
    const { fingerprint } = this;
    const sync = async () => {
      for (let wait = 1000; !this.stopped; wait = Math.min(wait * 2, 30_000)) {
        try {
          const started = Date.now();
          if (await repos.numberRuns.syncPool(fingerprint, this.pool)) {
            log.info(`connection-number runs counted again in ${Date.now() - started} ms`);
          }
          this.counted = true;
          return;
        } catch (err) {
          if (this.stopped) return;
          log.warn({ reason: (err as Error).message }, 'counting connection-number runs failed');
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, wait);
            this.wake = () => {
              clearTimeout(timer);
              resolve();
            };
          });
        }
      }
    };
    this.poolReady = sync();
    return this.poolReady;
  }

  /** Settles once the runs are counted for this pool (or counting was stopped). */
  poolSynced(): Promise<void> {
    return this.poolReady;
  }

  /** Stops trying again; resolves when the count under way has ended. */
  stopPoolSync(): Promise<void> {
    this.stopped = true;
    this.wake();
    return this.poolReady;
  }

  /**
   * On SQLite, waits a while for a recount under way; past that the client
   * tries again later. PostgreSQL serves adds and removes beside it.
   */
  async whenPoolReady(): Promise<void> {
    if (this.deps.repos.numberRuns.servedDuringRecount) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), POOL_WAIT_MS)));
    try {
      if ((await Promise.race([this.poolReady, late])) === 'late') {
        throw new HttpError(503, 'Connection numbers are being counted; try again shortly', {
          'retry-after': '10',
        });
      }
    } finally {
      clearTimeout(timer);
    }
  }
}
