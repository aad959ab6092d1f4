// The connection numbers: which position each has in the pool, and the recount
// of the runs each phone is on when the pool has changed.
import { createHash } from 'node:crypto';
import { HttpError } from '../errors.js';
import type { Transaction } from '../repos/executor.js';
import type { Repos } from '../repos/index.js';
import type { NumberUsage } from '../repos/number-runs.js';
import type { ServiceDeps } from './deps.js';

/** How long an add or remove waits for a recount of the connection numbers (SQLite). */
const POOL_WAIT_MS = 5_000;
/** Past this share of the pool on one phone, the operator is warned. */
export const HEADROOM_WARNING = 0.8;
/** How old the figures shown as metrics may be; reading them walks every link. */
const USAGE_MAX_AGE_MS = 5 * 60_000;

/** The answer to an add for which no number is free; the app shows the same words. */
export const POOL_FULL = 'All connection numbers are in use: you cannot add more patients now.';
const POOL_FULL_STATUS = 507;

export interface Headroom extends NumberUsage {
  size: number;
  /** At most this many more patients for the doctor with the most (fewer when they have other doctors). */
  doctorRoom: number;
}

/** The figures of a pool of `size` numbers, as the server and `npm run numbers` show them. */
export async function poolHeadroom(repos: Pick<Repos, 'numberRuns' | 'db'>, size: number) {
  const usage = await repos.numberRuns.usage(repos.db);
  return { size, ...usage, doctorRoom: Math.max(0, size - usage.busiestDoctor) };
}

/** Whether the busiest phone holds more than 80 % of the pool. */
export const nearlyFull = (h: Headroom) => (h.busiest[0]?.numbers ?? 0) > h.size * HEADROOM_WARNING;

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
  private counting = false;
  private lastRecountMs: number | null = null;
  private usage?: { at: number; figures: Promise<Headroom> };

  constructor(private readonly deps: Pick<ServiceDeps, 'repos' | 'config' | 'log' | 'now'>) {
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
      this.counting = true;
      try {
        await tries();
      } finally {
        this.counting = false;
      }
    };
    const tries = async () => {
      for (let wait = 1000; !this.stopped; wait = Math.min(wait * 2, 30_000)) {
        try {
          const started = Date.now();
          const counted = await repos.transaction((trx) =>
            repos.numberRuns.syncPool(trx, fingerprint, this.pool),
          );
          if (counted) {
            this.lastRecountMs = Date.now() - started;
            log.info(`connection-number runs counted again in ${this.lastRecountMs} ms`);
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

  /** Whether a recount is under way, and how long the last one of this process took. */
  recountState(): { counting: boolean; lastSeconds: number | null } {
    const last = this.lastRecountMs;
    return { counting: this.counting, lastSeconds: last === null ? null : last / 1000 };
  }

  /** The pool's size and how full its busiest phones are: counts only, never a number. */
  headroom(): Promise<Headroom> {
    return poolHeadroom(this.deps.repos, this.pool.length);
  }

  /** headroom(), read again at most every few minutes. */
  recentHeadroom(): Promise<Headroom> {
    const now = this.deps.now();
    if (!this.usage || now - this.usage.at > USAGE_MAX_AGE_MS) {
      const figures = this.headroom();
      this.usage = { at: now, figures };
      // A failed read is not kept: the next scrape tries again.
      figures.catch(() => {
        if (this.usage?.figures === figures) this.usage = undefined;
      });
    }
    return this.usage.figures;
  }

  /** Warns when one phone holds more than 80 % of the pool; at start-up and daily. */
  async checkHeadroom(): Promise<Headroom> {
    const figures = await this.headroom();
    this.usage = { at: this.deps.now(), figures: Promise.resolve(figures) };
    const top = figures.busiest[0]?.numbers ?? 0;
    if (nearlyFull(figures)) {
      const share = Math.round((top / figures.size) * 100);
      this.deps.log.warn(
        `connection numbers: the busiest phone is on ${top} of the ${figures.size} in the pool ` +
          `(${share} %); the doctor with the most patients can add ${figures.doctorRoom} more. ` +
          'Grow DREVANT_NUMBER_POOL before adds are refused.',
      );
    }
    return figures;
  }

  /** The refusal of an add for which no number is free, logged for the operator. */
  poolFull(): HttpError {
    this.deps.log.error(
      `connection numbers: no number of the ${this.pool.length} in the pool is free for a ` +
        'new patient; the add was refused. Grow DREVANT_NUMBER_POOL.',
    );
    return new HttpError(POOL_FULL_STATUS, POOL_FULL);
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
