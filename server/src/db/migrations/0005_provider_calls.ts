// The provider's call ids already recorded as missed calls: its retries
// of a webhook bring the same id again. Kept apart from missed_calls,
// whose rows go when the doctor acknowledges them.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('provider_calls')
    .addColumn('call_id', 'text', (c) => c.primaryKey())
    .addColumn('recorded_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('provider_calls_recorded')
    .on('provider_calls')
    .column('recorded_at')
    .execute();
}
