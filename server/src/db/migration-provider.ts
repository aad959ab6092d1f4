// Schema migrations, one file each under migrations/, run in the order of their
// names. The names are recorded in deployed databases: never rename one.
import type { Kysely, Migration, MigrationProvider } from 'kysely';
import type { Dialect } from './schema.js';
import * as m0001 from './migrations/0001_initial.js';
import * as m0002 from './migrations/0002_missed_count.js';
import * as m0003 from './migrations/0003_invites.js';
import * as m0004 from './migrations/0004_allocation_and_counters.js';
import * as m0005 from './migrations/0005_provider_calls.js';
import * as m0006 from './migrations/0006_invites_sent.js';
import * as m0007 from './migrations/0007_time_off.js';
import * as m0008 from './migrations/0008_voicemail.js';
import * as m0009 from './migrations/0009_invite_queue.js';
import * as m0010 from './migrations/0010_code_requesters.js';
import * as m0011 from './migrations/0011_urgent_calls.js';
import * as m0012 from './migrations/0012_pending_missed_calls.js';
import * as m0013 from './migrations/0013_recount_changes.js';
import * as m0014 from './migrations/0014_texts.js';

interface MigrationFile {
  up(db: Kysely<unknown>, dialect: Dialect): Promise<void>;
}

/** Each file under the name it has in migrations/ (a test keeps the two in step). */
export const MIGRATION_FILES: Readonly<Record<string, MigrationFile>> = {
  '0001_initial': m0001,
  '0002_missed_count': m0002,
  '0003_invites': m0003,
  '0004_allocation_and_counters': m0004,
  '0005_provider_calls': m0005,
  '0006_invites_sent': m0006,
  '0007_time_off': m0007,
  '0008_voicemail': m0008,
  '0009_invite_queue': m0009,
  '0010_code_requesters': m0010,
  '0011_urgent_calls': m0011,
  '0012_pending_missed_calls': m0012,
  '0013_recount_changes': m0013,
  '0014_texts': m0014,
};

export function migrationProvider(dialect: Dialect): MigrationProvider {
  const migrations: Record<string, Migration> = {};
  for (const [name, file] of Object.entries(MIGRATION_FILES)) {
    migrations[name] = { up: (db) => file.up(db, dialect) };
  }
  return { getMigrations: async () => migrations };
}
