import type {
  Database,
  FileShape,
  FileSummary,
  Inspection,
  OpenOptions,
  RowMap,
  SqliteAccess,
  SqliteDriver,
  SqlValue,
} from './contract';
import { insertStatement, selectAllStatement, toRowMaps } from './sql';

class Connection implements Database {
  constructor(
    readonly path: string,
    private readonly driver: SqliteDriver,
  ) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.driver.run(this.path, sql, args);
  }

  async insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number> {
    const columns = Object.keys(values);
    return this.driver.insert(
      this.path,
      insertStatement(table, columns),
      columns.map((c) => values[c] ?? null),
    );
  }

  async query(table: string): Promise<readonly RowMap[]> {
    return toRowMaps(await this.driver.select(this.path, selectAllStatement(table)));
  }

  async select(sql: string, args: readonly SqlValue[] = []): Promise<readonly RowMap[]> {
    return toRowMaps(await this.driver.select(this.path, sql, args));
  }

  snapshot(): Promise<Uint8Array> {
    return this.driver.snapshot(this.path);
  }

  inspect(bytes: Uint8Array, shape: FileShape): Promise<Inspection> {
    return this.driver.inspect(bytes, shape);
  }

  replaceWith(bytes: Uint8Array, shape: FileShape, keepAs?: string): Promise<FileSummary> {
    return this.driver.replace(this.path, bytes, shape, keepAs);
  }

  keptFiles(prefix: string): Promise<string[]> {
    return this.driver.keptFiles(prefix);
  }

  keep(name: string, bytes: Uint8Array): Promise<void> {
    return this.driver.keep(name, bytes);
  }

  readKept(name: string): Promise<Uint8Array> {
    return this.driver.readKept(name);
  }

  removeKept(name: string): Promise<void> {
    return this.driver.removeKept(name);
  }

  async userVersion(): Promise<number> {
    const { value } = await this.driver.run(this.path, 'PRAGMA user_version', []);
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
    await conn.execute('ROLLBACK').catch(() => {});
    throw error;
  }
}

/** The asynchronous access layer over any driver: versioned open, one connection per path. */
export function createAccessLayer(driver: SqliteDriver): SqliteAccess {
  const connections = new Map<string, Promise<Database>>();
  return {
    openDatabase(path, options) {
      const known = connections.get(path);
      if (known) return known;
      const opening = (async () => {
        const opened = driver.open(path);
        const conn = new Connection(path, driver);
        // Asked right behind the open (the driver serves requests in order), so a start waits
        // for one answer from the worker, not two; a failed open fails it too.
        const stored = conn.userVersion();
        stored.catch(() => {});
        await opened;
        await versionedOpen(conn, options, await stored);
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
