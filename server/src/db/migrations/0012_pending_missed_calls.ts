// GET /me reads a doctor's oldest pending calls: where doctor_id = ? order by
// id limit 100. With some statistics PostgreSQL walked the primary key for it
// and filtered the whole table. The read now orders by `id + 0`, which only
// this index holds in order, so no statistics can send it to the primary key.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create index missed_calls_pending on missed_calls (doctor_id, (id + 0))`.execute(db);
  // The new index serves every lookup by doctor this one did.
  await db.schema.dropIndex('missed_calls_doctor').execute();
}
