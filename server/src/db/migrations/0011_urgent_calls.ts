// Calls that get through after hours and what they leave: the doctor's
// press-1 choice, patients who always ring, time off that lets urgent
// calls through, the message as text, and acknowledged missed calls kept
// for a while so that registering again brings them back.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns.js';
import type { Dialect } from '../schema.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('subscribers')
    .addColumn('urgent_calls', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('links')
    .addColumn('always_ring', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('time_off')
    .addColumn('urgent', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // What a call waiting for its message is recorded as: "ttc", "urgent", "no_answer"...
  await db.schema
    .alterTable('pending_messages')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo('ttc'))
    .execute();
  // null: never asked for; "pending", "done" or "failed".
  await db.schema.alterTable('voicemails').addColumn('transcript_state', 'text').execute();
  await db.schema.alterTable('voicemails').addColumn('transcript', 'text').execute();
  // The transcription report names the recording.
  await db.schema
    .createIndex('voicemails_recording')
    .on('voicemails')
    .column('recording_sid')
    .execute();
  await db.schema
    .createTable('kept_missed_calls')
    .addColumn('id', 'integer', idColumn(dialect))
    .addColumn('doctor_id', 'integer', (c) =>
      c.notNull().references('subscribers.id').onDelete('cascade'),
    )
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sn', 'text', (c) => c.notNull())
    .addColumn('called', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('voicemail_id', 'text')
    .addColumn('voicemail_duration', 'integer')
    .addColumn('kept_until', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('kept_missed_calls_doctor')
    .on('kept_missed_calls')
    .columns(['doctor_id', 'called'])
    .execute();
  await db.schema
    .createIndex('kept_missed_calls_until')
    .on('kept_missed_calls')
    .column('kept_until')
    .execute();
}
