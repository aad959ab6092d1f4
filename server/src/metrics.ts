// What an operator watches, counted in one registry per app. Services are
// handed the Metrics object in their dependencies and call it; a server without
// DREVANT_METRICS_TOKEN gets the same object with nothing behind it. No label
// ever holds a phone number, a name or a token: only route templates and
// fixed words.
import { Counter, Gauge, Registry, collectDefaultMetrics, type Metric } from 'prom-client';

/**
 * Upper bounds in seconds. They must stay in ascending order: record stops at the first bound that
 * is large enough, and metrics adds the counts up from left to right.
 */
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

interface RequestRow {
  labels: { method: string; route: string; status: string };
  /** Requests per bucket (not cumulative); the last is past the largest bound. */
  counts: number[];
  sum: number;
  count: number;
}

/**
 * Requests by method, route template and status, with their time: one map
 * lookup per request, turned into a counter and a histogram only when
 * scraped. prom-client's own histogram checks and hashes the labels of every
 * observation, a tenth of a bare route's throughput.
 */
class RequestTable {
  /**
   * A row stays until a reset, one for each combination seen. The route therefore has to be a
   * template: raw paths would add a row for every distinct address.
   */
  private readonly rows = new Map<string, RequestRow>();

  record(method: string, route: string, status: number, seconds: number): void {
    // The route goes last because method and status hold no spaces, so two different combinations
    // cannot give the same key.
    const key = `${method} ${status} ${route}`;
    let row = this.rows.get(key);
    if (!row) {
      row = {
        labels: { method, route, status: String(status) },
        counts: new Array<number>(BUCKETS.length + 1).fill(0),
        sum: 0,
        count: 0,
      };
      this.rows.set(key, row);
    }
    let i = 0;
    // A time equal to a bound belongs to that bound. 0.03 s passes 0.005, 0.01 and 0.025 and stops
    // at index 3 (0.05); 12 s runs to index 11, the extra slot past the last bound.
    while (i < BUCKETS.length && seconds > BUCKETS[i]) i++;
    row.counts[i]++;
    row.sum += seconds;
    row.count++;
  }

  /** The two metrics in the shape a registry writes out. */
  metrics(): Metric[] {
    // A function, not a list, so that each scrape reads the rows as they are then.
    const rows = () => [...this.rows.values()];
    const requests = {
      name: 'drevant_http_requests_total',
      help: 'Requests by method, route template and status.',
      type: 'counter',
      aggregator: 'sum',
      // Runs at a scrape, long after requests is assigned, which is why the object can spread
      // itself here to pass on its name, help and type.
      get: async () => ({
        ...requests,
        values: rows().map((r) => ({ labels: r.labels, value: r.count })),
      }),
      // Both metrics read the same map, so resetting either one empties the counter and the
      // histogram together.
      reset: () => this.rows.clear(),
    };
    const name = 'drevant_http_request_duration_seconds';
    const duration = {
      name,
      help: 'How long requests took, by method, route template and status.',
      type: 'histogram',
      aggregator: 'sum',
      get: async () => ({
        ...duration,
        values: rows().flatMap((r) => {
          // Running total for one row, since Prometheus expects each bucket to include the smaller
          // ones: counts of 2, 1, 0 go out as 2, 3, 3. Times past 10 s are in no bounded bucket
          // and show only in +Inf, which takes the row's full count.
          let seen = 0;
          const bucket = (le: string | number, value: number) => ({
            metricName: `${name}_bucket`,
            labels: { ...r.labels, le },
            value,
          });
          return [
            ...BUCKETS.map((le, i) => bucket(le, (seen += r.counts[i]))),
            bucket('+Inf', r.count),
            { metricName: `${name}_sum`, labels: r.labels, value: r.sum },
            { metricName: `${name}_count`, labels: r.labels, value: r.count },
          ];
        }),
      }),
      reset: () => this.rows.clear(),
    };
    // These are plain objects with the fields the registry reads, not instances of prom-client's
    // classes, hence the cast.
    return [requests, duration] as unknown as Metric[];
  }
}

/** Figures read when Prometheus asks, from the database or a service. */
export interface MetricSources {
  /** Connections of the PostgreSQL pool; undefined on SQLite (one connection). */
  dbPool?: () => { total: number; idle: number; waiting: number };
  inviteQueue: () => Promise<{ depth: number; oldestAgeSeconds: number }>;
  recount: () => { counting: boolean; lastSeconds: number | null };
  numberPool: () => Promise<{
    size: number;
    inUse: number;
    busiestDoctor: number;
    busiestPatient: number;
  }>;
}

export class Metrics {
  readonly registry: Registry | null;
  /**
   * The counters stay undefined when metrics are off, and the optional calls below then do
   * nothing, so callers need no check of their own.
   */
  private readonly calls?: Counter<'outcome'>;
  private readonly missed?: Counter<'reason'>;
  private readonly acknowledged?: Counter;
  private readonly voicemails?: Counter;
  private readonly pushes?: Counter<'result'>;
  private readonly sms?: Counter<'result'>;
  private readonly refusals?: Counter<'limit'>;
  readonly requests?: RequestTable;

  constructor(enabled: boolean) {
    if (!enabled) {
      this.registry = null;
      return;
    }
    // Passing this list keeps the metrics out of prom-client's global registry, where a second app
    // in the same process would clash over the names.
    const registers = [(this.registry = new Registry())];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new RequestTable();
    // prom-client's own classes register themselves when constructed; these two have to be added
    // by hand.
    for (const metric of this.requests.metrics()) this.registry.registerMetric(metric);
    this.calls = new Counter({
      name: 'drevant_calls_routed_total',
      help: 'Calls to connection numbers by what routing decided.',
      labelNames: ['outcome'],
      registers,
    });
    this.missed = new Counter({
      name: 'drevant_missed_calls_recorded_total',
      help: 'Missed calls stored for the doctors, by reason.',
      labelNames: ['reason'],
      registers,
    });
    this.acknowledged = new Counter({
      name: 'drevant_missed_calls_acknowledged_total',
      help: 'Missed calls the apps acknowledged.',
      registers,
    });
    this.voicemails = new Counter({
      name: 'drevant_voicemails_total',
      help: 'Missed calls recorded with a message.',
      registers,
    });
    this.pushes = new Counter({
      name: 'drevant_pushes_total',
      help: 'Pushes for missed calls: sent, no_device, unregistered (token dropped), failed.',
      labelNames: ['result'],
      registers,
    });
    this.sms = new Counter({
      name: 'drevant_sms_total',
      help: 'Texts handed to the SMS provider: sent or failed.',
      labelNames: ['result'],
      registers,
    });
    this.refusals = new Counter({
      name: 'drevant_request_limit_refusals_total',
      help: 'Requests refused by the request limits: address, doctor, unverified or registration.',
      labelNames: ['limit'],
      registers,
    });
  }

  callRouted(outcome: string): void {
    this.calls?.inc({ outcome });
  }

  missedCallRecorded(reason: string, withMessage: boolean): void {
    this.missed?.inc({ reason });
    // A call with a message counts in both, so the voicemail figure is a part of the missed calls,
    // not an addition to them.
    if (withMessage) this.voicemails?.inc();
  }

  missedCallsAcknowledged(count: number): void {
    // Zero would add nothing, and a prom-client counter throws on a negative amount.
    if (count > 0) this.acknowledged?.inc(count);
  }

  pushSent(result: string): void {
    this.pushes?.inc({ result });
  }

  smsSent(result: 'sent' | 'failed'): void {
    this.sms?.inc({ result });
  }

  requestRefused(limit: string): void {
    this.refusals?.inc({ limit });
  }

  /** The gauges read at each scrape. */
  watch(sources: MetricSources): void {
    // Call this once per object: a second call would register the same gauge names again, which
    // the registry refuses with an error.
    if (!this.registry) return;
    const registers = [this.registry];
    // Held in a constant so that the check below still counts for the compiler inside collect.
    const { dbPool } = sources;
    if (dbPool) {
      new Gauge({
        name: 'drevant_db_pool_connections',
        help: 'PostgreSQL pool connections: total open, idle, and requests waiting for one.',
        labelNames: ['state'],
        registers,
        // A method rather than an arrow function, here and below, because prom-client calls it
        // with the gauge as this.
        collect() {
          const p = dbPool();
          this.set({ state: 'total' }, p.total);
          this.set({ state: 'idle' }, p.idle);
          this.set({ state: 'waiting' }, p.waiting);
        },
      });
    }
    new Gauge({
      name: 'drevant_invite_queue_depth',
      help: 'Invitation texts waiting in the queue.',
      registers,
      // The scrape waits for this promise, and a rejection fails the scrape. This gauge and the
      // next each ask the source themselves, so their two figures may come from slightly different
      // moments.
      async collect() {
        this.set((await sources.inviteQueue()).depth);
      },
    });
    new Gauge({
      name: 'drevant_invite_queue_oldest_age_seconds',
      help: 'How long the oldest waiting invitation text has waited (0 for none).',
      registers,
      async collect() {
        this.set((await sources.inviteQueue()).oldestAgeSeconds);
      },
    });
    new Gauge({
      name: 'drevant_number_runs_recounting',
      help: '1 while the connection numbers each phone is on are counted again, else 0.',
      registers,
      collect() {
        this.set(sources.recount().counting ? 1 : 0);
      },
    });
    new Gauge({
      name: 'drevant_number_runs_recount_seconds',
      help: 'How long the last recount of this process took (absent before one).',
      registers,
      collect() {
        const { lastSeconds } = sources.recount();
        if (lastSeconds === null) this.reset();
        else this.set(lastSeconds);
      },
    });
    // The const assertion keeps the third entries as literal keys, so a misspelt one fails to
    // compile where it indexes the source's result.
    const pool = [
      ['drevant_number_pool_size', 'Connection numbers in the pool.', 'size'],
      ['drevant_number_pool_in_use', 'Connection numbers used by one link or more.', 'inUse'],
      [
        'drevant_number_pool_busiest_doctor',
        'Numbers held by the doctor with the most (a number per patient).',
        'busiestDoctor',
      ],
      [
        'drevant_number_pool_busiest_patient',
        'Numbers held by the patient with the most doctors.',
        'busiestPatient',
      ],
    ] as const;
    for (const [name, help, key] of pool) {
      new Gauge({
        name,
        help,
        registers,
        // Each of the four gauges calls the source separately, so one scrape asks for the pool's
        // figures four times; an expensive source pays that each time.
        async collect() {
          this.set((await sources.numberPool())[key]);
        },
      });
    }
  }
}
