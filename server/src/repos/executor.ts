import type { Kysely, Transaction as KyselyTransaction } from 'kysely';
import type { Database } from '../db/schema.js';

export type Transaction = KyselyTransaction<Database>;
/** Where a statement runs: the database itself or an open transaction. */
export type Executor = Kysely<Database> | Transaction;
