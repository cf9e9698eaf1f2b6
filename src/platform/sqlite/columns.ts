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

/** A list's columns and the rows added after them, as plain maps. */
interface Held {
  base: Columns;
  index: Map<string, number>;
  added: readonly RowMap[];
}

const held = new WeakMap<readonly RowMap[], Held>();

function readOnly(): never {
  throw new TypeError('The rows read are read-only.');
}

/**
 * The rows as a read-only list of row maps, keys in column order: an array to every reader,
 * each row made when it is looked at. `added` rows follow the columns' own.
 */
export function rowList(base: Columns, added: readonly RowMap[] = []): readonly RowMap[] {
  const index = new Map(base.names.map((name, c) => [name, c]));
  const count = base.count + added.length;
  const rowAt = (i: number): RowMap => {
    if (i >= base.count) return added[i - base.count]!;
    const row: Record<string, unknown> = {};
    for (let c = 0; c < base.names.length; c++) row[base.names[c]!] = cell(base.columns[c]!, i);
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
  held.set(list, { base, index, added });
  return list;
}

/** The same rows with `rows` added at the end; `rows` as plain maps, keys in column order. */
export function withRows(list: readonly RowMap[], rows: readonly RowMap[]): readonly RowMap[] {
  const h = held.get(list);
  if (!h) return Object.freeze([...list, ...rows]);
  return rowList(h.base, [...h.added, ...rows]);
}

/** The names of a list's columns, in order, when it is a column list. */
export function columnNames(list: readonly RowMap[]): readonly string[] | undefined {
  return held.get(list)?.base.names;
}

/**
 * One value of row `i`, as `list[i][name]` gives it, without making the row: the way to look
 * through all rows of a long list.
 */
export function valueAt(list: readonly RowMap[], i: number, name: string): unknown {
  const h = held.get(list);
  if (!h || i >= h.base.count) return list[i]?.[name];
  const c = h.index.get(name);
  return c === undefined ? undefined : cell(h.base.columns[c]!, i);
}

/**
 * Whether two lists hold equal rows, when both are column lists (undefined otherwise), read by
 * their columns; rows of the same columns are not looked at.
 */
export function sameRows(a: readonly RowMap[], b: readonly RowMap[]): boolean | undefined {
  const x = held.get(a);
  const y = held.get(b);
  if (!x || !y) return undefined;
  const names = x.base.names;
  if (a.length !== b.length || names.join('\0') !== y.base.names.join('\0')) return false;
  const from = x.base === y.base ? x.base.count : 0;
  for (let i = from; i < a.length; i++) {
    for (const name of names)
      if (!Object.is(valueAt(a, i, name), valueAt(b, i, name))) return false;
  }
  return true;
}
