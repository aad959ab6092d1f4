// Phones whose numbers changed while the runs were being counted again: adds
// and removes are served during a recount without touching the runs, and the
// recount counts these phones once more before it ends.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('recount_changes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .execute();
}
