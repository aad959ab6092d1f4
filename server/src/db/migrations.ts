// Schema migrations. Column types are ones both SQLite and PostgreSQL take; the
// id columns differ only in how each dialect spells an auto-increment key.
import type { ColumnDefinitionBuilder, Kysely, Migration, MigrationProvider } from 'kysely';
import type { Dialect } from './schema.js';

type Col = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

function migrations(dialect: Dialect): Record<string, Migration> {
  const id: Col = (col) =>
    dialect === 'postgres'
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();

  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('subscribers')
          .addColumn('id', 'integer', id)
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text')
          .addColumn('public_key', 'text')
          .addColumn('key_version', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('ttc', 'text')
          .addColumn('timezone', 'double precision')
          .addColumn('device', 'text')
          .addColumn('device_token', 'text')
          .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('failed_at', 'bigint')
          .addColumn('friends_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('friends_version', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('friends_updated_at', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('activated_at', 'bigint')
          .execute();

        await db.schema
          .createTable('auth_codes')
          .addColumn('id', 'integer', id)
          .addColumn('subscriber_id', 'integer', (c) =>
            c.notNull().references('subscribers.id').onDelete('cascade'),
          )
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('ended_at', 'bigint')
          .execute();
        await db.schema
          .createIndex('auth_codes_subscriber')
          .on('auth_codes')
          .columns(['subscriber_id', 'created_at'])
          .execute();

        await db.schema
          .createTable('links')
          .addColumn('id', 'integer', id)
          .addColumn('uid', 'text', (c) => c.notNull().unique())
          .addColumn('doctor_id', 'integer', (c) =>
            c.notNull().references('subscribers.id').onDelete('cascade'),
          )
          .addColumn('patient_phone', 'text', (c) => c.notNull())
          .addColumn('nickname', 'text', (c) => c.notNull())
          .addColumn('sn', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('invited_at', 'bigint')
          .addUniqueConstraint('links_doctor_patient', ['doctor_id', 'patient_phone'])
          .execute();
        await db.schema
          .createIndex('links_doctor')
          .on('links')
          .columns(['doctor_id', 'id'])
          .execute();
        await db.schema.createIndex('links_sn').on('links').columns(['sn']).execute();

        await db.schema
          .createTable('number_use')
          .addColumn('sn', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('link_id', 'integer', (c) =>
            c.notNull().references('links.id').onDelete('cascade'),
          )
          .addPrimaryKeyConstraint('number_use_pk', ['sn', 'phone'])
          .execute();
        await db.schema
          .createIndex('number_use_phone')
          .on('number_use')
          .columns(['phone', 'sn'])
          .execute();
        await db.schema.createIndex('number_use_link').on('number_use').column('link_id').execute();

        await db.schema
          .createTable('missed_calls')
          .addColumn('id', 'integer', id)
          .addColumn('doctor_id', 'integer', (c) =>
            c.notNull().references('subscribers.id').onDelete('cascade'),
          )
          .addColumn('uid', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('sn', 'text', (c) => c.notNull())
          .addColumn('called', 'bigint', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('delivered_at', 'bigint')
          .execute();
        await db.schema
          .createIndex('missed_calls_doctor')
          .on('missed_calls')
          .columns(['doctor_id', 'id'])
          .execute();
      },
    },
    '0002_missed_count': {
      // Lets a request skip the missed-calls query when the doctor has none.
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('subscribers')
          .addColumn('missed_count', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0003_invites': {
      // Invitation texts sent, so that adding, removing and adding a patient
      // again cannot flood a number with texts.
      async up(db: Kysely<unknown>) {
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
      },
    },
    '0004_allocation_and_counters': {
      async up(db: Kysely<unknown>) {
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
      },
    },
    '0005_provider_calls': {
      // The provider's call ids already recorded as missed calls: its retries
      // of a webhook bring the same id again. Kept apart from missed_calls,
      // whose rows go when the doctor acknowledges them.
      async up(db: Kysely<unknown>) {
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
      },
    },
    '0006_invites_sent': {
      // Texts past the limits' windows are pruned by send time.
      async up(db: Kysely<unknown>) {
        await db.schema.createIndex('invites_sent').on('invites').column('sent_at').execute();
      },
    },
    '0007_time_off': {
      // Days the doctor takes no calls, or other hours, set ahead; apart from
      // the subscriber's record, which keeps only the weekly contact time.
      async up(db: Kysely<unknown>) {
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
      },
    },
    '0008_voicemail': {
      async up(db: Kysely<unknown>) {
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
        await db.schema
          .createIndex('voicemails_expires')
          .on('voicemails')
          .column('expires_at')
          .execute();
        await db.schema.alterTable('missed_calls').addColumn('voicemail_id', 'text').execute();
        await db.schema
          .alterTable('missed_calls')
          .addColumn('voicemail_duration', 'integer')
          .execute();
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
      },
    },
    '0009_invite_queue': {
      // Invitation texts held back by the limits, sent when the allowance returns.
      // One per link; they go with the link.
      async up(db: Kysely<unknown>) {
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
      },
    },
    '0010_code_requesters': {
      // The client address that asked for each code: a number's codes are
      // limited per asking address as well as in all.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('auth_codes').addColumn('requested_by', 'text').execute();
      },
    },
  };
}

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return { getMigrations: async () => migrations(dialect) };
}
