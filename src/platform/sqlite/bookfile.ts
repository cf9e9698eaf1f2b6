import type {
  Database as EngineDb,
  PreparedStatement,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { type BookDb, engineDb } from './engine';
import { checkIdentifier } from './sql';
import {
  type ColumnShape,
  type FileRefusal,
  type FileShape,
  type FileSummary,
  type Inspection,
  RefusedFileError,
  type RunningColumn,
} from './values';

const MAGIC = 'SQLite format 3\0';
// A malformed file may lead SQLite to read a little past its end; give it zeros to read.
const PADDING = 4096;

function pageSizeOf(bytes: Uint8Array): number {
  const raw = (bytes[16]! << 8) | bytes[17]!;
  return raw === 1 ? 65536 : raw;
}

function looksLikeSqlite(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC.charCodeAt(i)) return false;
  return true;
}

// Header bytes 18 and 19 name the journal mode that writers and readers need: 2 for WAL.
const WRITE_VERSION = 18;
const READ_VERSION = 19;
const LEGACY = 1;
const WAL = 2;

function walMode(bytes: Uint8Array): boolean {
  return bytes[WRITE_VERSION] === WAL || bytes[READ_VERSION] === WAL;
}

/**
 * Hardens a connection to an untrusted file before anything of it is read, so that nothing
 * stored in the file can run: defensive mode, untrusted schema, no triggers or views.
 */
function harden(sqlite3: Sqlite3Static, db: EngineDb): void {
  const { capi } = sqlite3;
  const p = db.pointer!;
  capi.sqlite3_db_config(p, capi.SQLITE_DBCONFIG_DEFENSIVE, 1, 0);
  capi.sqlite3_db_config(p, capi.SQLITE_DBCONFIG_TRUSTED_SCHEMA, 0, 0);
  capi.sqlite3_db_config(p, capi.SQLITE_DBCONFIG_ENABLE_TRIGGER, 0, 0);
  capi.sqlite3_db_config(p, capi.SQLITE_DBCONFIG_ENABLE_VIEW, 0, 0);
}

const READ_ONLY_PRAGMAS =
  'PRAGMA trusted_schema = OFF; PRAGMA cell_size_check = ON; PRAGMA query_only = ON';

/** Opens a copy of untrusted bytes as a hardened read-only in-memory database. */
function openUntrusted(sqlite3: Sqlite3Static, bytes: Uint8Array): EngineDb {
  const { capi, wasm } = sqlite3;
  // A scratch database of its own (in memory), never one of the stored files.
  const db = new sqlite3.oo1.DB();
  try {
    harden(sqlite3, db);
    const p = db.pointer!;
    const size = bytes.length;
    const memory = capi.sqlite3_malloc(size + PADDING);
    if (!memory) throw new Error('Out of memory for the file.');
    const heap = wasm.heap8u();
    heap.set(bytes, Number(memory));
    heap.fill(0, Number(memory) + size, Number(memory) + size + PADDING);
    // An in-memory database has no -wal beside it: a file left in WAL mode is read as the
    // database it holds, which is whole when its writer had finished with it.
    if (walMode(bytes))
      heap.fill(LEGACY, Number(memory) + WRITE_VERSION, Number(memory) + READ_VERSION + 1);
    // SQLite owns the memory from here on, also when this fails.
    const rc = capi.sqlite3_deserialize(
      p,
      'main',
      memory,
      size,
      size + PADDING,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
    );
    if (rc) throw new Error(`The file could not be loaded (${capi.sqlite3_js_rc_str(rc)}).`);
    db.exec(READ_ONLY_PRAGMAS);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * An offered file already written to a file of its own, read from there rather than from
 * memory: its size, its first bytes as offered, and the way to open it read-only. Its header
 * must say it is not in WAL mode (the file holds the database whole, with no -wal beside it).
 */
export interface StoredFile {
  size: number;
  header: Uint8Array;
  open(): EngineDb;
}

/** Opens a stored offered file read-only, hardened before its first page is read. */
function openStored(sqlite3: Sqlite3Static, file: StoredFile): EngineDb {
  const db = file.open();
  try {
    harden(sqlite3, db);
    db.exec(READ_ONLY_PRAGMAS);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

interface SchemaEntry {
  type: string;
  name: string;
  sql: string | null;
}

const createTable = /^\s*CREATE\s+TABLE\s/i;

/** Checks the file's layout and every stored value; the database stays open on success. */
function check(sqlite3: Sqlite3Static, db: EngineDb, shape: FileShape): Inspection {
  const table = checkIdentifier(shape.table);
  let entries: SchemaEntry[];
  try {
    entries = db.selectObjects('SELECT type, name, sql FROM sqlite_schema') as never;
  } catch (error) {
    return { ok: false, refusal: 'damaged', detail: String(error) };
  }
  const own = entries.find((e) => e.type === 'table' && e.name === table);
  if (!own) return { ok: false, refusal: 'noTable' };
  const sequenceTable = entries.find((e) => e.type === 'table' && e.name === 'sqlite_sequence');
  const extra = entries.filter((e) => e !== own && e !== sequenceTable);
  if (extra.length) {
    return { ok: false, refusal: 'extraSchema', detail: extra.map((e) => e.name).join(', ') };
  }
  // A virtual table would run its module's code when read.
  if (!own.sql || !createTable.test(own.sql)) return { ok: false, refusal: 'otherShape' };

  try {
    const verdict = db.selectValues('PRAGMA integrity_check') as unknown[];
    if (verdict.length !== 1 || verdict[0] !== 'ok') {
      return { ok: false, refusal: 'damaged', detail: verdict.slice(0, 3).join('; ') };
    }
  } catch (error) {
    return { ok: false, refusal: 'damaged', detail: String(error) };
  }

  const shapeRefusal = checkColumns(db, table, own.sql, shape);
  if (shapeRefusal) return shapeRefusal;

  const version = Number(db.selectValue('PRAGMA user_version'));
  if (!shape.versions.includes(version)) {
    const newest = Math.max(...shape.versions);
    return {
      ok: false,
      refusal: version > newest ? 'newerVersion' : 'unversioned',
      detail: `version ${version}`,
    };
  }

  const idColumn = idColumnOf(shape);
  const badRow = firstBadRow(sqlite3, db, table, idColumn, shape);
  if (badRow) return { ok: false, ...badRow };
  return { ok: true, summary: summarise(db, table, idColumn, shape, sequenceTable !== undefined) };
}

/** SQL for the number of a row of `table` (aliased `row`), counted from 1 in id order. */
const rowNumber = (table: string, idColumn: string) =>
  `(SELECT count(*) FROM ${table} AS earlier WHERE earlier.${idColumn} <= row.${idColumn})`;

/**
 * The first row, in id order, with a value of the wrong kind, text that is not UTF-8, or a
 * broken row rule; in that order where one row has several.
 */
function firstBadRow(
  sqlite3: Sqlite3Static,
  db: EngineDb,
  table: string,
  idColumn: string,
  shape: FileShape,
): FileRefusal | undefined {
  const rules = shape.rowRules ?? [];
  const tests = [...shape.columns.map((c) => badValueTest(c)), ...rules.map((r) => r.broken)].map(
    (sql) => `(${sql})`,
  );
  const which = tests.map((sql, i) => `WHEN ${sql} THEN ${i}`).join(' ');
  const hit = db.selectArray(
    `SELECT ${rowNumber(table, idColumn)}, CASE ${which} END FROM ${table} AS row
     WHERE ${tests.join(' OR ')} ORDER BY ${idColumn} LIMIT 1`,
  ) as [number, number] | undefined;
  const found: FileRefusal | undefined = hit && {
    ...(hit[1] < shape.columns.length
      ? { refusal: 'badValue', rule: shape.columns[hit[1]]!.name }
      : { refusal: 'badRow', rule: rules[hit[1] - shape.columns.length]!.name }),
    row: hit[0],
  };
  const text = firstInvalidText(sqlite3, db, table, idColumn, shape);
  if (
    text !== undefined &&
    (!found || text < found.row! || (text === found.row && found.refusal === 'badRow'))
  ) {
    return { refusal: 'notUtf8', row: text };
  }
  return found;
}

/** Rows read at once where a whole table would be too long to hold in memory in one piece. */
const ROWS_A_PART = 20_000;
/**
 * Rows whose texts are checked in one piece: few enough that what the check makes of them is
 * small, and let go of as soon as the next piece is read.
 */
const TEXT_ROWS_A_PART = 1000;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function validUtf8(bytes: Uint8Array | null): boolean {
  try {
    if (bytes) strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * The number of the first row whose text is not valid UTF-8. A page would read such text
 * with its bad bytes replaced, so a restore would change it. The texts of many rows are
 * checked in one piece, joined by line feeds (valid only if every text is), and row by row
 * only where that fails.
 */
function firstInvalidText(
  sqlite3: Sqlite3Static,
  db: EngineDb,
  table: string,
  idColumn: string,
  shape: FileShape,
): number | undefined {
  const texts = shape.columns.filter((c) => c.holds === 'text').map((c) => checkIdentifier(c.name));
  if (!texts.length) return undefined;
  // The texts of a part of the rows in one piece; their kinds are checked already, so none is
  // NULL. Parts keep the pieces small: the whole table's would take its size again in memory.
  const joined = texts.map((c) => `CAST(${c} AS BLOB)`).join(" || x'0a' || ");
  const { capi, wasm } = sqlite3;
  let valid = true;
  // Read where SQLite holds them, not copied out: a long table's parts would pile up.
  const parts = inParts(
    db,
    table,
    idColumn,
    `CAST(group_concat(${joined}, char(10)) AS BLOB)`,
    TEXT_ROWS_A_PART,
  );
  for (const statement of parts) {
    const at = Number(capi.sqlite3_column_blob(statement.pointer!, 0));
    const size = capi.sqlite3_column_bytes(statement.pointer!, 0);
    valid = validUtf8(at ? wasm.heap8u().subarray(at, at + size) : null);
    if (!valid) break;
  }
  if (valid) return undefined;
  db.createFunction({
    name: 'valid_utf8',
    xFunc: (_, bytes) => (validUtf8(bytes as Uint8Array | null) ? 1 : 0),
    arity: 1,
    deterministic: true,
  });
  const row = db.selectValue(
    `SELECT ${rowNumber(table, idColumn)} FROM ${table} AS row
     WHERE ${texts.map((c) => `NOT valid_utf8(CAST(${c} AS BLOB))`).join(' OR ')}
     ORDER BY ${idColumn} LIMIT 1`,
  );
  return row === undefined ? undefined : Number(row);
}

function checkColumns(
  db: EngineDb,
  table: string,
  sql: string,
  shape: FileShape,
): Inspection | undefined {
  const found = db.selectObjects(`PRAGMA table_xinfo(${table})`) as {
    name: string;
    type: string;
    notnull: number;
    dflt_value: unknown;
    pk: number;
    hidden: number;
  }[];
  const same =
    found.length === shape.columns.length &&
    shape.columns.every((want, i) => {
      const got = found[i]!;
      return (
        got.name === want.name &&
        got.type.toUpperCase() === want.type.toUpperCase() &&
        Boolean(got.notnull) === want.notNull &&
        Boolean(got.pk) === want.primaryKey &&
        got.dflt_value === null &&
        got.hidden === 0
      );
    });
  // Ids are never reused only when the file kept them with AUTOINCREMENT.
  if (!same || !/\bAUTOINCREMENT\b/i.test(sql)) {
    return {
      ok: false,
      refusal: 'otherShape',
      detail: found.map((c) => `${c.name} ${c.type}`).join(', '),
    };
  }
  return undefined;
}

/** The column that holds each row's id. */
function idColumnOf(shape: FileShape): string {
  return checkIdentifier(shape.columns.find((c) => c.primaryKey)!.name);
}

/** The largest integer a JavaScript number holds exactly, 2^53 − 1. */
const MAX_EXACT = Number.MAX_SAFE_INTEGER;

function badValueTest(column: ColumnShape): string {
  const c = checkIdentifier(column.name);
  switch (column.holds) {
    case 'integer':
      return `typeof(${c}) <> 'integer' OR ${c} NOT BETWEEN -${MAX_EXACT} AND ${MAX_EXACT}`;
    case 'text':
      return `typeof(${c}) <> 'text'`;
    case 'finite number':
      // Infinity is stored as a real beyond the largest double.
      return `typeof(${c}) NOT IN ('real', 'integer') OR abs(${c}) > 1.7976931348623157e308`;
  }
}

function summarise(
  db: EngineDb,
  table: string,
  idColumn: string,
  shape: FileShape,
  hasSequence: boolean,
): FileSummary {
  const balance = checkIdentifier(shape.summary.balance);
  const dateTime = checkIdentifier(shape.summary.dateTime);
  const rows = Number(db.selectValue(`SELECT count(*) FROM ${table}`));
  const last = db.selectArray(
    `SELECT ${balance}, ${dateTime}, ${idColumn} FROM ${table} ORDER BY ${idColumn} DESC LIMIT 1`,
  ) as [number, string, number] | undefined;
  const stored = hasSequence
    ? db.selectValue('SELECT seq FROM sqlite_sequence WHERE name = ?', [table])
    : undefined;
  const sequence = Math.max(
    typeof stored === 'number' && Number.isSafeInteger(stored) ? stored : 0,
    last ? Number(last[2]) : 0,
  );
  const summary: FileSummary = {
    rows,
    lastBalance: last ? Number(last[0]) : 0,
    lastDateTime: last ? String(last[1]) : undefined,
    sequence,
  };
  const unfollowed = shape.running && firstUnfollowed(db, table, idColumn, shape.running);
  return unfollowed ? { ...summary, unfollowed } : summary;
}

/** Where the rows stop carrying on the running column from the row before, if they do. */
function firstUnfollowed(
  db: EngineDb,
  table: string,
  idColumn: string,
  { column, start, step }: RunningColumn,
): FileSummary['unfollowed'] {
  const c = checkIdentifier(column);
  const first = db.selectArray(
    `SELECT ${rowNumber(table, idColumn)}, stored, expected FROM (
       SELECT ${idColumn}, ${c} AS stored, ${step} AS expected
       FROM (SELECT *, coalesce((SELECT ${c} FROM ${table} AS before WHERE before.${idColumn} < row.${idColumn}
           ORDER BY before.${idColumn} DESC LIMIT 1), ?) AS previous FROM ${table} AS row)
     ) AS row WHERE stored IS NOT expected ORDER BY ${idColumn} LIMIT 1`,
    [start],
  ) as [number, number, number] | undefined;
  if (!first) return undefined;
  // Each step from the one before, in id order, as the rows would have been made one by one.
  const computed = db.selectValue(
    `WITH RECURSIVE run(at, previous) AS (
       VALUES (${-MAX_EXACT - 1}, ?)
       UNION ALL
       SELECT ${table}.${idColumn}, ${step} FROM run JOIN ${table}
         ON ${table}.${idColumn} = (SELECT min(${idColumn}) FROM ${table} WHERE ${idColumn} > run.at)
     )
     SELECT previous FROM run ORDER BY at DESC LIMIT 1`,
    [start],
  );
  const stored = db.selectValue(`SELECT ${c} FROM ${table} ORDER BY ${idColumn} DESC LIMIT 1`);
  return {
    row: Number(first[0]),
    stored: Number(first[1]),
    computed: Number(first[2]),
    last: { stored: Number(stored), computed: Number(computed) },
  };
}

/** Bytes enough to tell a file's kind, page size and journal mode. */
export const HEADER_BYTES = 100;

/**
 * What the first bytes and the size of an offered file already refuse it for: too large,
 * no SQLite file, or not whole pages. Undefined when the rest of it must be read to tell.
 */
export function refusalByHeader(
  header: Uint8Array,
  size: number,
  shape: FileShape,
): Inspection | undefined {
  if (size > shape.maxBytes) return { ok: false, refusal: 'tooLarge' };
  if (size < HEADER_BYTES || !looksLikeSqlite(header)) return { ok: false, refusal: 'notSqlite' };
  const pageSize = pageSizeOf(header);
  // A valid file holds whole pages; anything else was cut short.
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0 || size % pageSize !== 0) {
    return { ok: false, refusal: 'damaged', detail: 'not whole pages' };
  }
  return undefined;
}

/**
 * Checks a file offered in place of the stored database, as bytes or stored in a file of its
 * own. On success gives the open copy, which the caller must close.
 */
function inspectBytes(
  sqlite3: Sqlite3Static,
  file: Uint8Array | StoredFile,
  shape: FileShape,
): { inspection: Inspection; db?: EngineDb } {
  const header = file instanceof Uint8Array ? file.subarray(0, HEADER_BYTES) : file.header;
  const size = file instanceof Uint8Array ? file.length : file.size;
  const refused = refusalByHeader(header, size, shape);
  if (refused) return { inspection: refused };
  let db: EngineDb;
  try {
    db = file instanceof Uint8Array ? openUntrusted(sqlite3, file) : openStored(sqlite3, file);
  } catch (error) {
    return { inspection: { ok: false, refusal: 'damaged', detail: String(error) } };
  }
  let inspection: Inspection;
  try {
    inspection = check(sqlite3, db, shape);
  } catch (error) {
    inspection = { ok: false, refusal: 'damaged', detail: String(error) };
  }
  // What a WAL file lacks was still in its -wal, beside it in the program that had it open.
  if (!inspection.ok && inspection.refusal === 'damaged' && walMode(header)) {
    inspection = { ...inspection, refusal: 'openElsewhere' };
  }
  if (!inspection.ok) {
    db.close();
    return { inspection };
  }
  return { inspection, db };
}

/**
 * A snapshot of the stored database, checked as far as a copy made between two statements of
 * the one page that owns the book needs: its header and pages, with what it holds read from
 * the database it was taken from. A restore checks a file it did not make in full; checking
 * our own snapshot so took several times as long as making it.
 */
export async function snapshotOf(
  db: BookDb,
  shape: FileShape,
): Promise<{ bytes: Uint8Array; inspection: Inspection }> {
  const bytes = await db.bytes();
  const damaged = (detail: string): Inspection => ({ ok: false, refusal: 'damaged', detail });
  if (!looksLikeSqlite(bytes)) return { bytes, inspection: damaged('no SQLite header') };
  const pageSize = pageSizeOf(bytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pages = view.getUint32(28);
  // The page count in the header holds while the number it is valid for is the change counter.
  const counted = pages !== 0 && view.getUint32(92) === view.getUint32(24);
  const wholePages =
    pageSize >= 512 && (pageSize & (pageSize - 1)) === 0 && bytes.length % pageSize === 0;
  if (!wholePages || (counted && pages * pageSize !== bytes.length)) {
    return { bytes, inspection: damaged('not whole pages') };
  }
  return { bytes, inspection: { ok: true, summary: await summaryOf(db, shape) } };
}

/** What a database of the shape holds, read from it: count, last row and sequence. */
async function summaryOf(db: BookDb, shape: FileShape): Promise<FileSummary> {
  const table = checkIdentifier(shape.table);
  const id = idColumnOf(shape);
  const balance = checkIdentifier(shape.summary.balance);
  const dateTime = checkIdentifier(shape.summary.dateTime);
  const { value } = await db.run(
    `SELECT json_array((SELECT count(*) FROM ${table}),
       json((SELECT json_array(${balance}, ${dateTime}, ${id}) FROM ${table} ORDER BY ${id} DESC LIMIT 1)),
       (SELECT seq FROM sqlite_sequence WHERE name = ?))`,
    [table],
  );
  const [rows, last, stored] = JSON.parse(String(value)) as [
    number,
    [number, string, number] | null,
    number | null,
  ];
  return {
    rows,
    lastBalance: last ? last[0] : 0,
    lastDateTime: last ? last[1] : undefined,
    sequence: Math.max(stored ?? 0, last ? last[2] : 0),
  };
}

/** Checks a file and gives only the verdict. */
export function inspectFile(
  sqlite3: Sqlite3Static,
  bytes: Uint8Array | StoredFile,
  shape: FileShape,
): Inspection {
  const { inspection, db } = inspectBytes(sqlite3, bytes, shape);
  db?.close();
  return inspection;
}

/** A file that passed the check, open as a read-only copy, with what the check found. */
export interface CheckedFile {
  db: EngineDb;
  summary: FileSummary;
}

/** Checks a file; gives the open copy when it passes (the caller closes it), else the verdict. */
export function checkFile(
  sqlite3: Sqlite3Static,
  bytes: Uint8Array | StoredFile,
  shape: FileShape,
):
  | { checked: CheckedFile; inspection: Inspection }
  | { checked?: undefined; inspection: Inspection } {
  const { inspection, db } = inspectBytes(sqlite3, bytes, shape);
  if (!inspection.ok || !db) return { inspection };
  return {
    checked: {
      db: asTheAppMakesIt(sqlite3, db, shape, inspection.summary),
      summary: inspection.summary,
    },
    inspection,
  };
}

/**
 * A statement's text with its spacing made one way: the same words and marks read the same
 * however a tool spaced them (`t(a, b)` and `t ( a,b )`).
 */
const spacedOneWay = (sql: string) =>
  sql
    .replace(/\s+/g, ' ')
    .replace(/ ?([(),]) ?/g, '$1')
    .trim();

/**
 * The checked file as it will become the book, page for page. A file whose table is declared
 * otherwise than the app declares it (a CHECK, a collation, a conflict clause the app never
 * wrote) or whose sequence no id can follow would bring those into the book, and later
 * entries would fail on them: its rows go into a file made as the app makes it instead.
 */
function asTheAppMakesIt(
  sqlite3: Sqlite3Static,
  db: EngineDb,
  shape: FileShape,
  summary: FileSummary,
): EngineDb {
  if (!shape.create) return db;
  const table = checkIdentifier(shape.table);
  const declared = db.selectValue(
    "SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = ?",
    [table],
  );
  const hasSequence = (d: EngineDb) =>
    d.selectValue("SELECT count(*) FROM sqlite_schema WHERE name = 'sqlite_sequence'") === 1;
  const stored = hasSequence(db)
    ? db.selectValue('SELECT seq FROM sqlite_sequence WHERE name = ?', [table])
    : undefined;
  const sequenceFits =
    stored === undefined ||
    (typeof stored === 'number' && Number.isSafeInteger(stored) && stored >= 0);
  if (sequenceFits && spacedOneWay(String(declared)) === spacedOneWay(shape.create)) return db;
  const remade = freshFile(sqlite3, shape);
  try {
    for (const rows of rowsAsJson(db, shape))
      remade.exec({ sql: insertFromJson(shape), bind: [rows] });
    if (hasSequence(remade)) {
      remade.exec({ sql: 'DELETE FROM sqlite_sequence WHERE name = ?', bind: [table] });
      remade.exec({
        sql: 'INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)',
        bind: [table, summary.sequence],
      });
    }
    remade.exec(
      `PRAGMA user_version = ${Math.trunc(Number(db.selectValue('PRAGMA user_version')))}`,
    );
  } catch (error) {
    remade.close();
    throw error;
  } finally {
    db.close();
  }
  return remade;
}

/** The open copy of bytes that pass the check; refused ones throw the refusal. */
export function checkedOrRefused(
  sqlite3: Sqlite3Static,
  bytes: Uint8Array,
  shape: FileShape,
): CheckedFile {
  const { checked, inspection } = checkFile(sqlite3, bytes, shape);
  if (!checked) throw RefusedFileError.of(inspection.ok ? { refusal: 'damaged' } : inspection);
  return checked;
}

/**
 * Replaces every row of the stored table by the rows of a checked file, in one transaction:
 * whatever stops it part-way, the table holds the old rows or the new ones, never a mix.
 * `keep` keeps the stored database first, so the replaced rows can come back.
 * Where both are connections of the same engine the stored database becomes a copy of the
 * file page by page; otherwise values cross as one bound JSON text. Nothing taken from the
 * file is run as SQL either way.
 */
export async function replaceChecked(
  target: BookDb,
  { db: source, summary }: CheckedFile,
  shape: FileShape,
  keep?: () => Promise<void> | void,
): Promise<FileSummary> {
  if (keep) await keep();
  const table = checkIdentifier(shape.table);
  if (target.copyOf) {
    const { value: version } = await target.run('PRAGMA user_version', []);
    // One transaction: done, the book is the file's, sequence and all (new ids still follow
    // the highest id where the file's sequence lags behind it).
    try {
      await target.copyOf(source);
    } catch (error) {
      // A failure as the journal is let go comes after the transaction is in: what the book
      // holds now, as the next start reads it, says whether the file was taken.
      if (!(await holds(target, shape, summary))) throw error;
    }
    // A file of an older version holds the same table; the device's version number is put
    // back, and a failure to do so changes no row (the next start sets it again).
    try {
      await target.run(`PRAGMA user_version = ${Math.trunc(Number(version))}`, []);
    } catch (error) {
      console.warn("The restored book's version could not be put back:", error);
    }
    return summary;
  }
  await inTransaction(target, async () => {
    await target.run(`DELETE FROM ${table}`, []);
    for (const rows of rowsAsJson(source, shape)) await target.run(insertFromJson(shape), [rows]);
    await keepSequence(target, table, summary.sequence);
  });
  return summary;
}

async function holds(db: BookDb, shape: FileShape, summary: FileSummary): Promise<boolean> {
  try {
    const now = await summaryOf(db, shape);
    return (
      now.rows === summary.rows &&
      now.sequence === summary.sequence &&
      Object.is(now.lastBalance, summary.lastBalance) &&
      now.lastDateTime === summary.lastDateTime
    );
  } catch {
    return false;
  }
}

async function keepSequence(target: BookDb, table: string, sequence: number): Promise<void> {
  await target.run('DELETE FROM sqlite_sequence WHERE name = ?', [table]);
  await target.run('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)', [table, sequence]);
}

async function inTransaction(target: BookDb, work: () => Promise<void>): Promise<void> {
  await target.run('BEGIN IMMEDIATE', []);
  try {
    await work();
    await target.run('COMMIT', []);
  } catch (error) {
    if (await target.inTransaction()) await target.run('ROLLBACK', []);
    throw error;
  }
}

/**
 * Every row of the shape's table in id order, as JSON arrays of arrays in column order, a part
 * of the rows at a time: one text of a long table's rows would take several times its size.
 */
function* rowsAsJson(db: EngineDb, shape: FileShape): Generator<string> {
  const names = shape.columns.map((c) => checkIdentifier(c.name)).join(', ');
  const parts = inParts(
    db,
    checkIdentifier(shape.table),
    idColumnOf(shape),
    `json_group_array(json_array(${names}))`,
  );
  for (const statement of parts) yield statement.getString(0)!;
}

/**
 * `aggregate` over the rows of `table` in id order, `rows` rows at a time: the statement,
 * stepped to its one row, for each part that holds rows (its value at column 0 is good until
 * the next part). The next part starts past the last id as stored, so no id is rounded.
 */
function* inParts(
  db: EngineDb,
  table: string,
  idColumn: string,
  aggregate: string,
  rows = ROWS_A_PART,
): Generator<PreparedStatement> {
  const part = (where: string) =>
    db.prepare(`SELECT ${aggregate}, max(${idColumn}), count(*) FROM
      (SELECT * FROM ${table} ${where} ORDER BY ${idColumn} LIMIT ${rows})`);
  const first = part('');
  let next: PreparedStatement | undefined;
  try {
    let statement = first;
    for (;;) {
      statement.step();
      const count = Number(statement.get(2));
      if (count > 0) yield statement;
      if (count < rows) return;
      const last = statement.get(1);
      statement.reset();
      next ??= part(`WHERE ${idColumn} > ?`);
      statement = next.bind([last as never]);
    }
  } finally {
    first.finalize();
    next?.finalize();
  }
}

/** Inserts the rows of one bound JSON array of arrays, values in the shape's column order. */
function insertFromJson(shape: FileShape, or = ''): string {
  const names = shape.columns.map((c) => checkIdentifier(c.name));
  const picks = names.map((_, i) => `value ->> ${i}`).join(', ');
  return `INSERT ${or} INTO ${checkIdentifier(shape.table)} (${names.join(', ')}) SELECT ${picks} FROM json_each(?)`;
}

/** A fresh database in memory holding the shape's table, empty, at its newest version. */
function freshFile(sqlite3: Sqlite3Static, shape: FileShape): EngineDb {
  if (!shape.create) throw new Error('The file shape gives no statement to make its table.');
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    db.exec(shape.create);
    db.exec(`PRAGMA user_version = ${Math.trunc(Math.max(...shape.versions))}`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Rows read from a damaged file at once, while the reads work. */
const SALVAGE_BATCH = 1000;
const PAGE_SIZES = [4096, 1024, 2048, 8192, 16384, 32768, 65536, 512];

/**
 * A damaged file opened read-only in memory, as far as it can be read: past a header page
 * count the file no longer reaches (writable_schema lets SQLite read what is there), and with
 * a header of the usual form in place of one that is not an SQLite header at all.
 */
function openDamaged(sqlite3: Sqlite3Static, bytes: Uint8Array, shape: FileShape): EngineDb {
  const version = Math.max(...shape.versions);
  const attempt = (file: Uint8Array) => {
    const db = openLoose(sqlite3, file);
    try {
      db.exec('PRAGMA writable_schema = ON');
      const found = db.selectValue('SELECT count(*) FROM sqlite_schema WHERE name = ?', [
        shape.table,
      ]);
      if (!found) throw new Error(`No table ${shape.table} can be read.`);
      return db;
    } catch (error) {
      db.close();
      throw error;
    }
  };
  try {
    return attempt(bytes);
  } catch (error) {
    let last = error;
    for (const size of PAGE_SIZES) {
      if (bytes.length < size) continue;
      try {
        return attempt(withHeader(bytes, size, version));
      } catch (again) {
        last = again;
      }
    }
    throw last;
  }
}

/** Opens bytes read-only in memory as they are, with no check of its own. */
function openLoose(sqlite3: Sqlite3Static, bytes: Uint8Array): EngineDb {
  const { capi, wasm } = sqlite3;
  const db = new sqlite3.oo1.DB();
  const memory = capi.sqlite3_malloc(bytes.length + PADDING);
  if (!memory) {
    db.close();
    throw new Error('Out of memory for the file.');
  }
  const heap = wasm.heap8u();
  heap.set(bytes, Number(memory));
  heap.fill(0, Number(memory) + bytes.length, Number(memory) + bytes.length + PADDING);
  const rc = capi.sqlite3_deserialize(
    db.pointer!,
    'main',
    memory,
    bytes.length,
    bytes.length + PADDING,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
  );
  if (rc) {
    db.close();
    throw new Error(`The file could not be loaded (${capi.sqlite3_js_rc_str(rc)}).`);
  }
  return db;
}

/** A copy of the file whose first 100 bytes are the header SQLite writes for such a file. */
function withHeader(bytes: Uint8Array, pageSize: number, version: number): Uint8Array {
  const copy = bytes.slice();
  const header = new DataView(copy.buffer, copy.byteOffset, 100);
  copy.fill(0, 0, 100);
  copy.set(new TextEncoder().encode(MAGIC), 0);
  header.setUint16(16, pageSize === 65536 ? 1 : pageSize);
  copy.set([LEGACY, LEGACY, 0, 64, 32, 32], WRITE_VERSION);
  header.setUint32(24, 1); // change counter
  header.setUint32(28, Math.floor(bytes.length / pageSize)); // pages
  header.setUint32(40, 1); // schema cookie
  header.setUint32(44, 4); // schema format
  header.setUint32(56, 1); // UTF-8
  header.setUint32(60, version);
  header.setUint32(92, 1); // valid for change counter 1
  return copy;
}

/**
 * Every row of a damaged database file that can still be read, in id order, in a file made
 * anew. A read that meets a damaged stretch fails as a whole, so the rows before it are read
 * one by one and the first id past it is looked for, further and further on, then narrowed
 * down. Nothing is written to the damaged file: it is read from a copy in memory.
 */
export async function salvageRows(
  sqlite3: Sqlite3Static,
  bytes: Uint8Array,
  shape: FileShape,
): Promise<Uint8Array> {
  const table = checkIdentifier(shape.table);
  const idColumn = idColumnOf(shape);
  const idIndex = shape.columns.findIndex((c) => c.primaryKey);
  const names = shape.columns.map((c) => checkIdentifier(c.name)).join(', ');
  const fresh = freshFile(sqlite3, shape);
  let damaged: EngineDb | undefined;
  try {
    const target = engineDb(sqlite3, fresh);
    let last = 0;
    try {
      damaged = openDamaged(sqlite3, bytes, shape);
    } catch {
      // Not one page of it can be read: the file made anew stays empty.
    }
    const source = damaged && engineDb(sqlite3, damaged);
    const read = async (after: number, limit: number) =>
      JSON.parse(
        (
          await source!.select(
            `SELECT ${names} FROM ${table} WHERE ${idColumn} > ? ORDER BY ${idColumn} LIMIT ${limit}`,
            [after],
          )
        ).json,
      ) as unknown[][];
    const readsPast = (after: number) =>
      read(after, 1).then(
        () => true,
        () => false,
      );
    let after = -MAX_EXACT - 1;
    const keep = async (rows: unknown[][]) => {
      if (!rows.length) return;
      // A row the damage left without a value the table needs is passed over.
      await target.run(insertFromJson(shape, 'OR IGNORE'), [JSON.stringify(rows)]);
      after = Number(rows.at(-1)![idIndex]);
      last = Math.max(last, after);
    };
    while (source) {
      let rows: unknown[][];
      try {
        rows = await read(after, SALVAGE_BATCH);
      } catch {
        // Up to the damage, one by one.
        for (;;) {
          const one = await read(after, 1).catch(() => undefined);
          if (!one?.length) break;
          await keep(one);
        }
        let reach = 1;
        while (after + reach <= MAX_EXACT && !(await readsPast(after + reach))) reach *= 2;
        if (after + reach > MAX_EXACT) break;
        // The first id past which reads work again lies in (after + reach / 2, after + reach].
        let low = after + Math.floor(reach / 2);
        let high = after + reach;
        while (high - low > 1) {
          const middle = low + Math.floor((high - low) / 2);
          if (await readsPast(middle)) high = middle;
          else low = middle;
        }
        after = high;
        continue;
      }
      if (!rows.length) break;
      await keep(rows);
    }
    await keepSequence(target, table, last);
    return await target.bytes();
  } finally {
    damaged?.close();
    fresh.close();
  }
}
