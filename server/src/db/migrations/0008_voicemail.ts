import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('subscribers')
    .addColumn('voicemail_off', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // A message left after the sentences. Apart from missed_calls because
  // it outlives the acknowledgement of its call by a while.
  await db.schema
    .createTable('voicemails')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('doctor_id', 'integer', (c) =>
      c.notNull().references('subscribers.id').onDelete('cascade'),
    )
    .addColumn('recording_sid', 'text')
    .addColumn('audio', dialect === 'postgres' ? 'bytea' : 'blob')
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('duration', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint')
    .execute();
  await db.schema.createIndex('voicemails_expires').on('voicemails').column('expires_at').execute();
  await db.schema.alterTable('missed_calls').addColumn('voicemail_id', 'text').execute();
  await db.schema.alterTable('missed_calls').addColumn('voicemail_duration', 'integer').execute();
  // Calls whose caller was invited to leave a message: recorded as missed
  // once the provider reports the recording, or when it never does.
  await db.schema
    .createTable('pending_messages')
    .addColumn('call_id', 'text', (c) => c.primaryKey())
    .addColumn('doctor_id', 'integer', (c) =>
      c.notNull().references('subscribers.id').onDelete('cascade'),
    )
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sn', 'text', (c) => c.notNull())
    .addColumn('called', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('pending_messages_created')
    .on('pending_messages')
    .column('created_at')
    .execute();
}
