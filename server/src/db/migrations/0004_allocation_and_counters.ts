import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Runs of consecutive pool positions a phone is on, so that the first
  // free number is found in a few index lookups however long the list.
  await db.schema
    .createTable('number_runs')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('start_pos', 'integer', (c) => c.notNull())
    .addColumn('end_pos', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('number_runs_pk', ['phone', 'start_pos'])
    .execute();
  // The pool the runs were counted for; another pool means counting again.
  await db.schema
    .createTable('pool_state')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .execute();
  // Windowed counters every server process sees: request limits, wrong codes.
  await db.schema
    .createTable('counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('counters_reset').on('counters').column('reset_at').execute();
  // Wrong tries now count per code.
  await db.schema
    .alterTable('auth_codes')
    .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('invites_doctor')
    .on('invites')
    .columns(['doctor_id', 'sent_at'])
    .execute();
}
