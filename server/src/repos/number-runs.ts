// Which pool positions each phone is on, kept as runs of consecutive positions:
// the first position free for two phones takes a few index lookups, not a read
// of every number they use.
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { Executor, Transaction } from './executor.js';

export class NumberRunRepo {
  constructor(private readonly db: Db) {}

  usage(q: Executor, top?: number): Promise<NumberUsage> {
    return numberUsage(q, top);
  }

  /** The run that holds `pos` for the phone, if any. */
  private async runAt(trx: Transaction, phone: string, pos: number) {
    const run = await trx
      .selectFrom('number_runs')
      .select(['start_pos', 'end_pos'])
      .where('phone', '=', phone)
      .where('start_pos', '<=', pos)
      .orderBy('start_pos', 'desc')
      .limit(1)
      .executeTakeFirst();
    return run && run.end_pos >= pos ? run : undefined;
  }

  /** The first position from `pos` on that the phone is not on. */
  async freeFrom(trx: Transaction, phone: string, pos: number): Promise<number> {
    const run = await this.runAt(trx, phone, pos);
    return run ? run.end_pos + 1 : pos;
  }

  /** The first position from 0 that none of the phones is on. */
  async firstFreeFor(trx: Transaction, phones: readonly string[]): Promise<number> {
    let pos = 0;
    for (;;) {
      const start = pos;
      for (const phone of phones) pos = await this.freeFrom(trx, phone, pos);
      if (pos === start) return pos;
    }
  }

  async take(trx: Transaction, phone: string, pos: number): Promise<void> {
    const before = pos > 0 ? await this.runAt(trx, phone, pos - 1) : undefined;
    const after = await trx
      .selectFrom('number_runs')
      .select('end_pos')
      .where('phone', '=', phone)
      .where('start_pos', '=', pos + 1)
      .executeTakeFirst();
    if (after) {
      await trx
        .deleteFrom('number_runs')
        .where('phone', '=', phone)
        .where('start_pos', '=', pos + 1)
        .execute();
    }
    const end = after ? after.end_pos : pos;
    if (before) {
      await trx
        .updateTable('number_runs')
        .set({ end_pos: end })
        .where('phone', '=', phone)
        .where('start_pos', '=', before.start_pos)
        .execute();
    } else {
      await trx.insertInto('number_runs').values({ phone, start_pos: pos, end_pos: end }).execute();
    }
  }

  async release(trx: Transaction, phone: string, pos: number): Promise<void> {
    const run = await this.runAt(trx, phone, pos);
    if (!run) return;
    const { start_pos: start, end_pos: end } = run;
    const ofRun = trx
      .deleteFrom('number_runs')
      .where('phone', '=', phone)
      .where('start_pos', '=', start);
    await ofRun.execute();
    const rest = [];
    if (start < pos) rest.push({ phone, start_pos: start, end_pos: pos - 1 });
    if (pos < end) rest.push({ phone, start_pos: pos + 1, end_pos: end });
    if (rest.length) await trx.insertInto('number_runs').values(rest).execute();
  }

  /**
   * Whether adds and removes run beside a recount (PostgreSQL). SQLite runs
   * one transaction at a time: they wait for it.
   */
  get servedDuringRecount(): boolean {
    return this.db.dialect === 'postgres';
  }

  /**
   * Whether the runs are counted for this pool. Until they are, an add or a
   * remove finds numbers from the links themselves, and the end of a recount
   * under way waits for its transaction (the lock taken here), so that the
   * recount sees the phones it noted.
   */
  async countedFor(trx: Transaction, fingerprint: string): Promise<boolean> {
    if (this.db.dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock_shared(${RUNS_LOCK})`.execute(trx);
    }
    const state = await trx
      .selectFrom('pool_state')
      .select('fingerprint')
      .where('id', '=', 1)
      .executeTakeFirst();
    return state?.fingerprint === fingerprint;
  }

  /** The numbers the phones are on, read from the links. */
  async numbersOf(trx: Transaction, phones: readonly string[]): Promise<string[]> {
    const rows = await trx
      .selectFrom('number_use')
      .select('sn')
      .where('phone', 'in', [...phones])
      .execute();
    return rows.map((r) => r.sn);
  }

  /** Phones whose numbers changed beside a recount: it counts them again before it ends. */
  async noteChanged(trx: Transaction, phones: readonly string[]): Promise<void> {
    await trx
      .insertInto('recount_changes')
      .values([...new Set(phones)].map((phone) => ({ phone })))
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
  }

  /**
   * Counts the runs again from number_use when the pool differs from the one
   * they were counted for; true when it did. The database does the counting
   * (each phone's positions in order, a run wherever they stop being
   * consecutive), so neither time in this process nor memory grows with the
   * links. Processes starting together take turns. Adds and removes go on
   * meanwhile (`countedFor`); at the end the phones they changed are counted
   * once more, with new ones held back for that moment only.
   */
  async syncPool(trx: Transaction, fingerprint: string, pool: readonly string[]): Promise<boolean> {
    const postgres = this.db.dialect === 'postgres';
    if (postgres) await sql`select pg_advisory_xact_lock(${POOL_LOCK})`.execute(trx);
    const state = await trx
      .selectFrom('pool_state')
      .select('fingerprint')
      .where('id', '=', 1)
      .executeTakeFirst();
    if (state?.fingerprint === fingerprint) return false;

    const positions =
      this.db.dialect === 'postgres'
        ? sql`select t.sn, (t.ord - 1)::integer as pos
              from unnest(${[...pool]}::text[]) with ordinality as t(sn, ord)`
        : sql`select value as sn, key as pos from json_each(${JSON.stringify(pool)})`;
    const count = (only?: 'changed') =>
      sql`
        insert into number_runs (phone, start_pos, end_pos)
        select phone, min(pos), max(pos)
        from (
          select u.phone, p.pos, p.pos - row_number() over (partition by u.phone order by p.pos) as run
          from number_use u join (${positions}) p on p.sn = u.sn
          ${only ? sql`where u.phone in (select phone from recount_changes)` : sql``}
        ) used
        group by phone, run`.execute(trx);
    await trx.deleteFrom('number_runs').execute();
    await count();
    // Adds and removes under way finish first; new ones wait until the commit.
    if (postgres) await sql`select pg_advisory_xact_lock(${RUNS_LOCK})`.execute(trx);
    await trx
      .deleteFrom('number_runs')
      .where('phone', 'in', (eb) => eb.selectFrom('recount_changes').select('phone'))
      .execute();
    await count('changed');
    await trx.deleteFrom('recount_changes').execute();
    await trx.deleteFrom('pool_state').execute();
    await trx.insertInto('pool_state').values({ id: 1, fingerprint }).execute();
    return true;
  }
}

/** How the pool is used, for the operator: counts only, no number. */
export interface NumberUsage {
  /** Pool numbers used by one link or more. */
  inUse: number;
  /** The phones on the most numbers, most first, and whether each is a doctor, a patient or both. */
  busiest: { numbers: number; doctor: boolean; patient: boolean }[];
  /** Numbers held by the doctor with the most patients, and by the patient with the most doctors. */
  busiestDoctor: number;
  busiestPatient: number;
}

/** Reads the whole of number_use and links: for start-up, a daily look and the operator's tools. */
async function numberUsage(k: Executor, top = 5): Promise<NumberUsage> {
  const count = sql<number>`count(*)`;
  const [used, phones, doctor, patient] = await Promise.all([
    k
      .selectFrom('number_use')
      .select(sql<number>`count(distinct sn)`.as('n'))
      .executeTakeFirst(),
    k
      .selectFrom('number_use')
      .select(['phone', count.as('n')])
      .groupBy('phone')
      .orderBy('n', 'desc')
      .orderBy('phone')
      .limit(top)
      .execute(),
    k
      .selectFrom('subscribers')
      .select('phone')
      .where('friends_count', '>', 0)
      .orderBy('friends_count', 'desc')
      .limit(1)
      .executeTakeFirst(),
    k
      .selectFrom('links')
      .select(['patient_phone', count.as('n')])
      .groupBy('patient_phone')
      .orderBy('n', 'desc')
      .limit(1)
      .executeTakeFirst(),
  ]);
  const held = async (phone: string | undefined) =>
    phone
      ? Number(
          (
            await k
              .selectFrom('number_use')
              .select(count.as('n'))
              .where('phone', '=', phone)
              .executeTakeFirst()
          )?.n ?? 0,
        )
      : 0;
  const list = phones.map((p) => p.phone);
  const [doctors, patients] = list.length
    ? await Promise.all([
        k
          .selectFrom('subscribers')
          .select('phone')
          .where('phone', 'in', list)
          .where('friends_count', '>', 0)
          .execute(),
        k
          .selectFrom('links')
          .select('patient_phone')
          .distinct()
          .where('patient_phone', 'in', list)
          .execute(),
      ])
    : [[], []];
  const isDoctor = new Set(doctors.map((d) => d.phone));
  const isPatient = new Set(patients.map((p) => p.patient_phone));
  return {
    inUse: Number(used?.n ?? 0),
    busiest: phones.map((p) => ({
      numbers: Number(p.n),
      doctor: isDoctor.has(p.phone),
      patient: isPatient.has(p.phone),
    })),
    busiestDoctor: await held(doctor?.phone),
    busiestPatient: await held(patient?.patient_phone),
  };
}

/** The advisory-lock keys of the pool recount and of the runs; fixed numbers of our own. */
const POOL_LOCK = 7_310_001;
const RUNS_LOCK = 7_310_002;
