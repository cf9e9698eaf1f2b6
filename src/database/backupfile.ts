import type { FileShape, Refusal } from '../platform/sqlite/bookfile';
import { SqliteDB } from './sqlitedb';

/** The money book's file as a backup must hold it: the create statement's table, nothing else. */
export const bookFileShape: FileShape = {
  table: SqliteDB.table,
  columns: [
    {
      name: SqliteDB.columnId,
      type: 'INTEGER',
      holds: 'integer',
      primaryKey: true,
      notNull: false,
    },
    { name: SqliteDB.columnTitle, type: 'TEXT', holds: 'text', primaryKey: false, notNull: true },
    {
      name: SqliteDB.columnBalance,
      type: 'DOUBLE',
      holds: 'finite number',
      primaryKey: false,
      notNull: true,
    },
    {
      name: SqliteDB.columnTransactionAmount,
      type: 'DOUBLE',
      holds: 'finite number',
      primaryKey: false,
      notNull: true,
    },
    {
      name: SqliteDB.columnTypeOfTransaction,
      type: 'TEXT',
      holds: 'text',
      primaryKey: false,
      notNull: true,
    },
    {
      name: SqliteDB.columnDateTime,
      type: 'TEXT',
      holds: 'text',
      primaryKey: false,
      notNull: true,
    },
  ],
  // A version 1 file is opened with its table as it is, so its rows are as good as version 2's.
  versions: [1, SqliteDB._databaseVersion],
  summary: { balance: SqliteDB.columnBalance, dateTime: SqliteDB.columnDateTime },
};

const refusalTexts: Record<Refusal, string> = {
  tooLarge: 'This file is too large to be a Tillora backup.',
  notSqlite: 'This file is not a Tillora backup.',
  damaged: 'This backup is damaged and cannot be used.',
  noTable: 'This file is a database, but not a Tillora backup.',
  extraSchema: 'This file holds more than a Tillora money book and cannot be used.',
  otherShape: 'The transactions in this file are not laid out as Tillora keeps them.',
  unversioned: 'This file was not made by Tillora and cannot be used.',
  newerVersion: 'This backup was made by a newer version of Tillora and cannot be used here.',
  badValue: 'This backup holds a transaction with a missing or invalid value and cannot be used.',
};

/** What the user is told about a refused file. */
export function refusalText(refusal: Refusal): string {
  return refusalTexts[refusal];
}
