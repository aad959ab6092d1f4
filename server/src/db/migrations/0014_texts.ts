// Texts between a doctor and a patient on the link's connection number, and
// one row per link that has any: the list's order, the unread count, the
// patient's opt-out and the end of the closed stretch already answered.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns.js';
import type { Dialect } from '../schema.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('texts')
    .addColumn('id', 'integer', idColumn(dialect))
    .addColumn('link_id', 'integer', (c) => c.notNull().references('links.id').onDelete('cascade'))
    .addColumn('doctor_id', 'integer', (c) => c.notNull())
    // "patient", "doctor" or "auto" (the server's own reply).
    .addColumn('author', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('media', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('provider_id', 'text')
    .addColumn('client_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // A conversation's page: newest first from a cursor, one range of this index.
  await db.schema
    .createIndex('texts_conversation')
    .on('texts')
    .columns(['link_id', 'id'])
    .execute();
  // A provider's retry of a text is stored once.
  await db.schema
    .createIndex('texts_provider')
    .on('texts')
    .column('provider_id')
    .unique()
    .execute();
  // An answer the app sends again after a lost response is sent once.
  await db.schema
    .createIndex('texts_client')
    .on('texts')
    .columns(['link_id', 'client_id'])
    .unique()
    .execute();
  await db.schema.createIndex('texts_age').on('texts').columns(['created_at']).execute();

  await db.schema
    .createTable('conversations')
    .addColumn('link_id', 'integer', (c) =>
      c.primaryKey().references('links.id').onDelete('cascade'),
    )
    .addColumn('doctor_id', 'integer', (c) => c.notNull())
    .addColumn('last_text_id', 'integer')
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('opted_out', 'integer', (c) => c.notNull().defaultTo(0))
    // No automatic reply before this moment: the closed stretch already answered.
    .addColumn('quiet_until', 'bigint')
    .execute();
  await db.schema
    .createIndex('conversations_recent')
    .on('conversations')
    .columns(['doctor_id', 'last_at', 'link_id'])
    .execute();
  await db.schema
    .createIndex('conversations_unread')
    .on('conversations')
    .columns(['doctor_id', 'unread'])
    .execute();
}
