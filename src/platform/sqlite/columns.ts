import type { BookDb } from './engine';
import type { RowMap, SqlValue } from './values';

/**
 * A query's rows held column by column: numbers in typed arrays, each distinct text once. It
 * is built in the store, crosses to the page without a copy of its arrays, and is read there
 * through `rowList`. A million rows as one frozen map each cost the page ~140 MB and a second
 * of parsing on its main thread.
 */
export interface Columns {
  names: string[];
  count: number;
  columns: Column[];
}

export type Column =
  /** Numbers. */
  | { numbers: Float64Array }
  /** The whole numbers `from`, `from` + 1, … (the ids of a table that lost no row). */
  | { from: number }
  /**
   * Texts: the distinct ones joined in `text`, the k-th ending at `ends[k]`; row i holds the
   * `codes[i]`-th, or the i-th where there are no codes (every text differs).
   */
  | { text: string; ends: Uint32Array; codes?: Uint8Array | Uint16Array | Uint32Array }
  /** Anything else, value by value. */
  | { values: unknown[] };

/**
 * Runs a query and gives its rows as columns. SQLite writes each column as one JSON array, in
 * one pass over the rows: parsed, that makes plain arrays of numbers and texts, not a small
 * array per row.
 */
export async function selectColumns(
  db: BookDb,
  sql: string,
  args: readonly SqlValue[],
): Promise<Columns> {
  const { columns: names } = await db.select(`SELECT * FROM (${sql}) LIMIT 0`, args);
  const arrays = names.map((name) => `json_group_array("${name.replaceAll('"', '""')}")`);
  const { value } = await db.run(`SELECT json_array(${arrays.join(', ')}) FROM (${sql})`, args);
  return toColumns(names, JSON.parse(String(value)) as unknown[][]);
}

/** Texts are looked up through codes while at most this share of them differ. */
const distinctShare = 0.5;

/** Puts query results given column by column (`values[c][i]` of row i) into columns. */
function toColumns(names: string[], values: readonly (readonly unknown[])[]): Columns {
  const count = values[0]?.length ?? 0;
  return { names, count, columns: values.map((column) => toColumn(column)) };
}

function toColumn(values: readonly unknown[]): Column {
  if (values.every((v) => typeof v === 'number')) {
    const numbers = values as readonly number[];
    const from = numbers[0] ?? 0;
    if (Number.isSafeInteger(from) && numbers.every((v, i) => v === from + i)) return { from };
    return { numbers: Float64Array.from(numbers) };
  }
  if (values.every((v) => typeof v === 'string')) return textColumn(values as readonly string[]);
  return { values: [...values] };
}

function textColumn(texts: readonly string[]): Column {
  const distinct = new Map<string, number>();
  const codes = new Uint32Array(texts.length);
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i]!;
    let code = distinct.get(text);
    if (code === undefined) {
      code = distinct.size;
      distinct.set(text, code);
      // Mostly different texts (time stamps) are kept whole, without codes.
      if (distinct.size > 1000 && distinct.size > distinctShare * (i + 1)) return joined(texts);
    }
    codes[i] = code;
  }
  const kept = joined([...distinct.keys()]) as { text: string; ends: Uint32Array };
  return { ...kept, codes: narrowest(codes, distinct.size) };
}

function joined(texts: readonly string[]): Column {
  const ends = new Uint32Array(texts.length);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    at += texts[i]!.length;
    ends[i] = at;
  }
  return { text: texts.join(''), ends };
}

function narrowest(codes: Uint32Array, distinct: number) {
  if (distinct <= 0x100) return Uint8Array.from(codes);
  if (distinct <= 0x10000) return Uint16Array.from(codes);
  return codes;
}

/** The arrays that can be handed over to the page instead of copied. */
export function buffersOf(columns: Columns): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const c of columns.columns) {
    if ('numbers' in c) out.push(c.numbers.buffer as ArrayBuffer);
    if ('ends' in c) out.push(c.ends.buffer as ArrayBuffer);
    if ('codes' in c && c.codes) out.push(c.codes.buffer as ArrayBuffer);
  }
  return out;
}

export function isColumns(value: unknown): value is Columns {
  return typeof value === 'object' && value !== null && 'columns' in value && 'names' in value;
}

function cell(column: Column, i: number): unknown {
  if ('numbers' in column) return column.numbers[i];
  if ('from' in column) return column.from + i;
  if ('text' in column) {
    const k = column.codes ? column.codes[i]! : i;
    return column.text.slice(k > 0 ? column.ends[k - 1] : 0, column.ends[k]);
  }
  return column.values[i];
}

/** A list's columns, read in parts one after the other, and the rows added after them. */
interface Held {
  parts: readonly Columns[];
  /** Where each part starts among the rows. */
  starts: readonly number[];
  /** Rows in the parts. */
  count: number;
  names: readonly string[];
  index: Map<string, number>;
  added: readonly RowMap[];
}

const held = new WeakMap<readonly RowMap[], Held>();

/** The part that holds row `i` (one of the parts' rows) and where in it. */
function locate(h: Held, i: number): [Columns, number] {
  let lo = 0;
  let hi = h.parts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (h.starts[mid]! <= i) lo = mid;
    else hi = mid - 1;
  }
  return [h.parts[lo]!, i - h.starts[lo]!];
}

function readOnly(): never {
  throw new TypeError('The rows read are read-only.');
}

/**
 * The rows as a read-only list of row maps, keys in column order: an array to every reader,
 * each row made when it is looked at. The rows of `parts` (of the same columns) come one part
 * after the other, then `added`.
 */
export function rowList(
  parts: Columns | readonly Columns[],
  added: readonly RowMap[] = [],
): readonly RowMap[] {
  const all = 'columns' in parts ? [parts] : parts;
  const starts: number[] = [];
  let rows = 0;
  for (const part of all) {
    starts.push(rows);
    rows += part.count;
  }
  const names = all[0]?.names ?? [];
  const h: Held = {
    parts: all,
    starts,
    count: rows,
    names,
    index: new Map(names.map((name, c) => [name, c])),
    added,
  };
  const count = rows + added.length;
  const rowAt = (i: number): RowMap => {
    if (i >= rows) return added[i - rows]!;
    const [part, j] = locate(h, i);
    const row: Record<string, unknown> = {};
    for (let c = 0; c < names.length; c++) row[names[c]!] = cell(part.columns[c]!, j);
    return Object.freeze(row);
  };
  const position = (key: string | symbol): number | undefined => {
    if (typeof key !== 'string') return undefined;
    const i = Number(key);
    return Number.isInteger(i) && i >= 0 && i < count && String(i) === key ? i : undefined;
  };
  const list = new Proxy([] as RowMap[], {
    get(target, key, receiver) {
      if (key === 'length') return count;
      const i = position(key);
      return i === undefined ? Reflect.get(target, key, receiver) : rowAt(i);
    },
    has: (target, key) => position(key) !== undefined || Reflect.has(target, key),
    ownKeys: () => [...Array.from({ length: count }, (_, i) => String(i)), 'length'],
    getOwnPropertyDescriptor(target, key) {
      if (key === 'length')
        return { ...Reflect.getOwnPropertyDescriptor(target, key), value: count };
      const i = position(key);
      if (i === undefined) return undefined;
      return { value: rowAt(i), writable: false, enumerable: true, configurable: true };
    },
    set: readOnly,
    defineProperty: readOnly,
    deleteProperty: readOnly,
    setPrototypeOf: readOnly,
    preventExtensions: readOnly,
  });
  held.set(list, h);
  return list;
}

/** The same rows with `rows` added at the end; `rows` as plain maps, keys in column order. */
export function withRows(list: readonly RowMap[], rows: readonly RowMap[]): readonly RowMap[] {
  const h = held.get(list);
  if (!h) return Object.freeze([...list, ...rows]);
  return rowList(h.parts, [...h.added, ...rows]);
}

/** The rows of `list` and then those of `more`, when both are column lists of no added rows. */
export function joinedRows(
  list: readonly RowMap[],
  more: readonly RowMap[],
): readonly RowMap[] | undefined {
  const a = held.get(list);
  const b = held.get(more);
  if (!a || !b || a.added.length || b.added.length) return undefined;
  return rowList([...a.parts, ...b.parts]);
}

/** The names of a list's columns, in order, when it is a column list. */
export function columnNames(list: readonly RowMap[]): readonly string[] | undefined {
  return held.get(list)?.names;
}

/**
 * One value of row `i`, as `list[i][name]` gives it, without making the row: the way to look
 * through all rows of a long list.
 */
export function valueAt(list: readonly RowMap[], i: number, name: string): unknown {
  const h = held.get(list);
  if (!h || i >= h.count) return list[i]?.[name];
  const c = h.index.get(name);
  if (c === undefined) return undefined;
  const [part, j] = locate(h, i);
  return cell(part.columns[c]!, j);
}

/**
 * Whether two lists hold equal rows, when both are column lists (undefined otherwise), read by
 * their columns; rows of the same parts are not looked at.
 */
export function sameRows(a: readonly RowMap[], b: readonly RowMap[]): boolean | undefined {
  const x = held.get(a);
  const y = held.get(b);
  if (!x || !y) return undefined;
  const names = x.names;
  if (a.length !== b.length || names.join('\0') !== y.names.join('\0')) return false;
  let from = 0;
  for (let k = 0; k < x.parts.length && x.parts[k] === y.parts[k]; k++) from += x.parts[k]!.count;
  for (let i = from; i < a.length; i++) {
    for (const name of names) {
      if (!Object.is(valueAt(a, i, name), valueAt(b, i, name))) return false;
    }
  }
  return true;
}

/**
 * Which rows pass `test` on their `name` value, as 1 or 0 by row: for a look through every row
 * of a long list. A text kept once for many rows is tested once, and no row is made.
 */
export function rowsWhere(
  list: readonly RowMap[],
  name: string,
  test: (value: unknown) => boolean,
): Uint8Array {
  const passes = new Uint8Array(list.length);
  const h = held.get(list);
  if (!h) {
    for (let i = 0; i < list.length; i++) passes[i] = test(list[i]?.[name]) ? 1 : 0;
    return passes;
  }
  const c = h.index.get(name);
  h.parts.forEach((part, p) => {
    const start = h.starts[p]!;
    const column = c === undefined ? undefined : part.columns[c];
    if (column && 'codes' in column && column.codes) {
      const { codes } = column;
      const verdicts = new Int8Array(column.ends.length).fill(-1);
      for (let j = 0; j < part.count; j++) {
        const k = codes[j]!;
        if (verdicts[k] === -1) verdicts[k] = test(cell(column, j)) ? 1 : 0;
        passes[start + j] = verdicts[k]!;
      }
    } else if (column && 'numbers' in column) {
      const { numbers } = column;
      for (let j = 0; j < part.count; j++) passes[start + j] = test(numbers[j]) ? 1 : 0;
    } else {
      for (let j = 0; j < part.count; j++) {
        passes[start + j] = test(column && cell(column, j)) ? 1 : 0;
      }
    }
  });
  h.added.forEach((row, a) => {
    passes[h.count + a] = test(row[name]) ? 1 : 0;
  });
  return passes;
}
