// Days the doctor takes no calls, or other hours, set ahead; apart from
// the subscriber's record, which keeps only the weekly contact time.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns.js';
import type { Dialect } from '../schema.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const id = idColumn(dialect);
  await db.schema
    .createTable('time_off')
    .addColumn('id', 'integer', id)
    .addColumn('doctor_id', 'integer', (c) =>
      c.notNull().references('subscribers.id').onDelete('cascade'),
    )
    .addColumn('first_day', 'text', (c) => c.notNull())
    .addColumn('last_day', 'text', (c) => c.notNull())
    .addColumn('start_time', 'text')
    .addColumn('end_time', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('time_off_doctor')
    .on('time_off')
    .columns(['doctor_id', 'last_day'])
    .execute();
  await db.schema.createIndex('time_off_last').on('time_off').column('last_day').execute();
}
