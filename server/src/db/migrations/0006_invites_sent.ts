// Texts past the limits' windows are pruned by send time.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('invites_sent').on('invites').column('sent_at').execute();
}
