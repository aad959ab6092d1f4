// Migrations, one file each: every file is run, and a database that the
// one-file migrations brought up to date is up to date for them too.
import fs from 'node:fs';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, type Db, type Dialect } from '../src/db/index.js';
import { MIGRATION_FILES } from '../src/db/migration-provider.js';
import { migrationProvider as oneFileProvider } from './fixtures/migrations-one-file.js';
import { dialects, openTestDb } from './support/harness.js';

/** Tables, columns, indexes and constraints, without Kysely's own tables. */
async function schemaOf(db: Db): Promise<unknown[]> {
  if (db.dialect === 'sqlite') {
    const { rows } = await sql<{ type: string; name: string; sql: string | null }>`
      select type, name, sql from sqlite_master
      where name not like 'kysely_%' order by type, name`.execute(db.kysely);
    return rows;
  }
  // Each test database is a schema of its own; its name is left out.
  const here = (await sql<{ s: string }>`select current_schema() as s`.execute(db.kysely)).rows[0]
    .s;
  const columns = await sql`
    select table_name, column_name, ordinal_position, data_type, is_nullable,
      column_default, is_identity
    from information_schema.columns
    where table_schema = current_schema() and table_name not like 'kysely_%'
    order by table_name, ordinal_position`.execute(db.kysely);
  const indexes = await sql<{ indexname: string; indexdef: string }>`
    select indexname, indexdef from pg_indexes
    where schemaname = current_schema() and tablename not like 'kysely_%'
    order by indexname`.execute(db.kysely);
  const constraints = await sql`
    select c.conname, t.relname, pg_get_constraintdef(c.oid) as def
    from pg_constraint c join pg_class t on t.oid = c.conrelid
    where c.connamespace = current_schema()::regnamespace and t.relname not like 'kysely_%'
    order by c.conname`.execute(db.kysely);
  return [
    columns.rows,
    indexes.rows.map((r) => ({ ...r, indexdef: r.indexdef.replaceAll(`${here}.`, '') })),
    constraints.rows,
  ];
}

describe('migration files', () => {
  it('are all listed by the provider, under their file names', () => {
    const files = fs
      .readdirSync(new URL('../src/db/migrations/', import.meta.url))
      .map((f) => f.replace(/\.ts$/, ''))
      .sort();
    expect(Object.keys(MIGRATION_FILES)).toEqual(files);
  });
});

describe.each(dialects())('migrations on %s', (dialect: Dialect) => {
  const opened: Awaited<ReturnType<typeof openTestDb>>[] = [];
  const open = async () => {
    const testDb = await openTestDb(dialect, { migrated: false });
    opened.push(testDb);
    return testDb.db;
  };
  afterAll(async () => {
    for (const { db, drop } of opened) {
      await db.close();
      await drop();
    }
  });

  it('take a database the one-file migrations migrated as up to date, with the same schema', async () => {
    const before = await open();
    const oldNames = await migrate(before, oneFileProvider(dialect));
    expect(oldNames).toHaveLength(10);

    const ran = await migrate(before);
    expect(ran).toEqual(Object.keys(MIGRATION_FILES).filter((n) => !oldNames.includes(n)));

    const fresh = await open();
    expect(await migrate(fresh)).toEqual(Object.keys(MIGRATION_FILES));
    expect(await schemaOf(before)).toEqual(await schemaOf(fresh));
    expect(await migrate(fresh)).toEqual([]);
  });
});
