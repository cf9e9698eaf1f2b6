import type { FileShape } from '../platform/sqlite';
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
  maxBytes: 200 * 1024 * 1024,
  create: SqliteDB.createStatement,
};
