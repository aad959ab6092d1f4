// Lets a request skip the missed-calls query when the doctor has none.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('subscribers')
    .addColumn('missed_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
