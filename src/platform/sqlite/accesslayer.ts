import { logFailure } from '../errors';
import { rowList } from './columns';
import type { Database, OpenOptions, SqliteAccess } from './contract';
import type { ArgsOf, RequestKind, ResultOf, SqliteDriver } from './protocol';
import { insertStatement, selectAllStatement, toRowMaps } from './sql';
import { BookDamagedError, type RawRows, type RowMap, type SqlValue } from './values';

class Connection implements Database {
  /** The answer the open carried to a query, for the first `select` of it. */
  private ahead: { sql: string; rows: RawRows } | undefined;

  constructor(
    readonly path: string,
    private readonly driver: SqliteDriver,
  ) {}

  /** Keeps what the open read ahead, until anything else is asked. */
  readAhead(sql: string, rows: RawRows): void {
    this.ahead = { sql, rows };
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.run(sql, args);
  }

  async insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number> {
    const columns = Object.keys(values);
    return this.request('insert', {
      path: this.path,
      sql: insertStatement(table, columns),
      args: columns.map((c) => values[c] ?? null),
    });
  }

  async query(table: string): Promise<readonly RowMap[]> {
    return this.selectColumns(selectAllStatement(table));
  }

  async selectColumns(sql: string, args: readonly SqlValue[] = []): Promise<readonly RowMap[]> {
    return rowList(await this.request('columns', { path: this.path, sql, args: [...args] }));
  }

  async select(sql: string, args: readonly SqlValue[] = []): Promise<readonly RowMap[]> {
    const ahead = this.ahead;
    if (ahead?.sql === sql && args.length === 0) {
      this.ahead = undefined;
      return toRowMaps(ahead.rows);
    }
    return toRowMaps(await this.request('select', { path: this.path, sql, args: [...args] }));
  }

  request<K extends RequestKind>(
    kind: K,
    args: ArgsOf<K>,
    transfer?: Transferable[],
  ): Promise<ResultOf<K>> {
    // What was read ahead may no longer hold once anything else was asked.
    this.ahead = undefined;
    return this.driver.send(kind, args, transfer);
  }

  private run(sql: string, args: readonly SqlValue[]) {
    return this.request('run', { path: this.path, sql, args: [...args] });
  }

  async userVersion(): Promise<number> {
    const { value } = await this.run('PRAGMA user_version', []);
    return Number(value ?? 0);
  }
}

async function versionedOpen(conn: Connection, options: OpenOptions, stored: number) {
  const { version } = options;
  if (stored === version) return;
  await conn.execute('BEGIN IMMEDIATE');
  try {
    const found = await conn.userVersion();
    if (found === 0) await options.onCreate(conn, version);
    else if (found < version) await options.onUpgrade(conn, found, version);
    if (found !== version) {
      // PRAGMA takes no bound parameters; the version is an integer of our own.
      await conn.execute(`PRAGMA user_version = ${Math.trunc(version)}`);
    }
    await conn.execute('COMMIT');
  } catch (error) {
    await conn
      .execute('ROLLBACK')
      .catch(logFailure('The failed open of the database could not be rolled back:'));
    throw error;
  }
}

const damagedBooks = new WeakMap<Error, Database>();

/**
 * The database a `BookDamagedError` of an open was about: its files can still be had (its
 * bytes as stored, what can be read, the copies beside it, a restore over it), not its rows.
 */
export function bookOfDamage(error: unknown): Database | undefined {
  return error instanceof Error ? damagedBooks.get(error) : undefined;
}

/** The asynchronous access layer over any driver: versioned open, one connection per path. */
export function createAccessLayer(driver: SqliteDriver): SqliteAccess {
  const connections = new Map<string, Promise<Database>>();
  return {
    openDatabase(path, options) {
      const known = connections.get(path);
      if (known) return known;
      const opening = (async () => {
        const conn = new Connection(path, driver);
        const { readAhead: sql } = options;
        const { version, read } = await driver
          .send('open', {
            path,
            copies: options.copies,
            read: sql === undefined ? undefined : { version: options.version, sql },
          })
          .catch((error: unknown) => {
            if (error instanceof BookDamagedError) damagedBooks.set(error, conn);
            throw error;
          });
        await versionedOpen(conn, options, version);
        if (sql !== undefined && read) conn.readAhead(sql, read);
        return conn;
      })();
      connections.set(path, opening);
      // A failed open is forgotten so that the next request tries again.
      opening.catch(() => {
        if (connections.get(path) === opening) connections.delete(path);
      });
      return opening;
    },
  };
}
