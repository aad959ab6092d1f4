// Invitation texts sent, so that adding, removing and adding a patient
// again cannot flood a number with texts.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns.js';
import type { Dialect } from '../schema.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const id = idColumn(dialect);
  await db.schema
    .createTable('invites')
    .addColumn('id', 'integer', id)
    .addColumn('doctor_id', 'integer', (c) =>
      c.notNull().references('subscribers.id').onDelete('cascade'),
    )
    .addColumn('patient_phone', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('invites_phone')
    .on('invites')
    .columns(['patient_phone', 'sent_at'])
    .execute();
}
