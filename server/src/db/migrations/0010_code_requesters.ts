// The client address that asked for each code: a number's codes are
// limited per asking address as well as in all.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('auth_codes').addColumn('requested_by', 'text').execute();
}
