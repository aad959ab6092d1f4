// The first tables: doctors, their codes, links to patients, the connection
// numbers in use and missed calls.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns.js';
import type { Dialect } from '../schema.js';

/**
 * Builds the starting schema by awaiting one DDL statement after another. The order matters
 * because of the foreign keys: subscribers must exist before auth_codes, links and missed_calls
 * refer to it, and links before number_use. Deleting a subscriber cascades through links into
 * number_use. The migrator records this step by name and does not run it again, so a deployed
 * database gets later column changes only from a further migration.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const id = idColumn(dialect);
  // friends_updated_at and created_at are NOT NULL without a default, so an insert must supply
  // both; the counters and versions start at 0.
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

  // Nothing here is unique per subscriber, so one subscriber can have several code rows at once.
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

  // The pair constraint lets doctors 1 and 2 both link the same patient_phone, but a second row
  // for doctor 1 with that phone fails.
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
  await db.schema.createIndex('links_doctor').on('links').columns(['doctor_id', 'id']).execute();
  // Not unique: several links may carry the same sn.
  await db.schema.createIndex('links_sn').on('links').columns(['sn']).execute();

  // The key allows a phone once per sn, while one sn can serve many phones.
  await db.schema
    .createTable('number_use')
    .addColumn('sn', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('link_id', 'integer', (c) => c.notNull().references('links.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('number_use_pk', ['sn', 'phone'])
    .execute();
  // The primary key leads with sn, so lookups that start from a phone need this reversed index.
  await db.schema
    .createIndex('number_use_phone')
    .on('number_use')
    .columns(['phone', 'sn'])
    .execute();
  // Neither database indexes a foreign key column by itself; without this, each deleted link would
  // scan the table for its rows.
  await db.schema.createIndex('number_use_link').on('number_use').column('link_id').execute();

  // uid and sn are plain text, not references to links, so a missed call stays when its link is
  // deleted.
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
  // Gives one doctor's calls in id order without a separate sort.
  await db.schema
    .createIndex('missed_calls_doctor')
    .on('missed_calls')
    .columns(['doctor_id', 'id'])
    .execute();
}
