// Column types the migrations use are ones both SQLite and PostgreSQL take; the
// id columns differ only in how each dialect spells an auto-increment key.
import type { ColumnDefinitionBuilder } from 'kysely';
import type { Dialect } from './schema.js';

type Col = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

export function idColumn(dialect: Dialect): Col {
  return (col) =>
    dialect === 'postgres'
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();
}
