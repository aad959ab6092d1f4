// Invitation texts held back by the limits, sent when the allowance returns.
// One per link; they go with the link.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('invite_queue')
    .addColumn('link_id', 'integer', (c) =>
      c.primaryKey().references('links.id').onDelete('cascade'),
    )
    .addColumn('doctor_id', 'integer', (c) =>
      c.notNull().references('subscribers.id').onDelete('cascade'),
    )
    .addColumn('queued_at', 'bigint', (c) => c.notNull())
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('invite_queue_due')
    .on('invite_queue')
    .columns(['due_at', 'link_id'])
    .execute();
  await db.schema
    .createIndex('invite_queue_doctor')
    .on('invite_queue')
    .columns(['doctor_id', 'due_at'])
    .execute();
}
