// One database switch: SQLite in a file under the data folder, or PostgreSQL.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type MigrationProvider,
  type SqliteDatabase,
} from 'kysely';
import type { Config } from '../config.js';
import type { Database, Dialect } from './schema.js';
import { migrationProvider } from './migration-provider.js';

export type { Dialect };

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** Where the data lives, for the start-up line; no password in it. */
  location: string;
  /** PostgreSQL's connection pool, for the metrics. */
  pool?: Pick<pg.Pool, 'totalCount' | 'idleCount' | 'waitingCount'>;
  close(): Promise<void>;
}

const INT8_OID = 20;
const CONNECT_TIMEOUT_MS = 5_000;

export function sqliteFile(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'drevant.sqlite');
}

export function createDb(config: Pick<Config, 'dataDir' | 'databaseUrl'>): Db {
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      // A database host that drops packets must not hold requests forever.
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      // Times are bigint columns; they fit a JS number.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID
            ? (v: string) => Number(v)
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // A client that loses its connection must not crash the process, idle or
    // checked out between two queries; the query under way fails on its own.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const url = new URL(config.databaseUrl);
    return {
      kysely,
      dialect: 'postgres',
      location: `postgres://${url.hostname}:${url.port || 5432}${url.pathname}`,
      pool,
      close: () => kysely.destroy(),
    };
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const file = sqliteFile(config);
  const database = new SQLite(file);
  // One server process owns the file: without shared locks every read skips
  // the file-lock system calls. Several processes need PostgreSQL.
  database.pragma('locking_mode = EXCLUSIVE');
  database.pragma('journal_mode = WAL');
  database.pragma('busy_timeout = 5000');
  database.pragma('foreign_keys = ON');
  database.pragma('synchronous = NORMAL');
  const kysely = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(database) }),
  });
  return { kysely, dialect: 'sqlite', location: file, close: () => kysely.destroy() };
}

const MAX_STATEMENTS = 500;

/**
 * Kysely prepares every query anew; preparing costs more than running the
 * small queries of a request, so prepared statements are kept by their SQL.
 */
function withStatementCache(database: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = database.prepare(text);
        if (statements.size >= MAX_STATEMENTS) {
          statements.delete(statements.keys().next().value as string);
        }
        statements.set(text, statement);
      }
      return statement as unknown as ReturnType<SqliteDatabase['prepare']>;
    },
  } as SqliteDatabase;
}

/** Runs the migrations not yet run and gives their names. */
export async function migrate(
  db: Db,
  provider: MigrationProvider = migrationProvider(db.dialect),
): Promise<string[]> {
  // Kysely looks for its own tables by name across all schemas; pin them to ours
  // so that databases holding several schemas migrate each one on its own.
  let migrationTableSchema: string | undefined;
  if (db.dialect === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(
      db.kysely,
    );
    migrationTableSchema = rows[0]?.schema;
  }
  const migrator = new Migrator({
    db: db.kysely,
    provider,
    migrationTableSchema,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
  return (results ?? []).map((r) => r.migrationName);
}

/** True when a statement broke a unique or primary-key constraint. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // Shutting down, crashed, starting up; too many connections.
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'SQLITE_BUSY',
]);

/**
 * True when a statement failed because the database could not be reached (or
 * would not take it just now), not because of the statement: worth a retry later.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (UNREACHABLE_CODES.has(code) || code.startsWith('08')) return true;
  const message = typeof e?.message === 'string' ? e.message : '';
  // pg's words for a connection lost or never made; a closed file or pool.
  return /Connection terminated|not queryable|timeout exceeded when trying to connect|connection is not open|driver has already been destroyed/.test(
    message,
  );
}

/**
 * A cheap check that the database answers, within `timeoutMs`. Checks asked
 * for while one is under way share it, so a burst of them costs one query.
 */
export function databasePing(db: Db, timeoutMs: number): () => Promise<boolean> {
  let pending: Promise<boolean> | undefined;
  const check = async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    const query = sql`select 1`.execute(db.kysely).then(
      () => true,
      () => false,
    );
    try {
      return await Promise.race([query, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  return () => (pending ??= check().finally(() => (pending = undefined)));
}
