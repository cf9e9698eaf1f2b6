import type { RawRows, RowMap } from './values';

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names are spliced into SQL text, so only plain identifiers pass. */
export function checkIdentifier(name: string): string {
  if (!identifier.test(name))
    throw new Error(`Not a plain SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

export function insertStatement(table: string, columns: readonly string[]): string {
  const names = columns.map(checkIdentifier).join(', ');
  const marks = columns.map(() => '?').join(', ');
  return `INSERT INTO ${checkIdentifier(table)} (${names}) VALUES (${marks})`;
}

/**
 * The table an INSERT made by `insertStatement` writes to; undefined for any other text. The
 * name is spliced into SQL again, so it passes the same check as when it was made.
 */
export function insertedTable(sql: string): string | undefined {
  const name = /^INSERT INTO (\S+) \(/.exec(sql)?.[1];
  return name !== undefined && identifier.test(name) ? name : undefined;
}

/** The highest row id in `table`, 0 when it is empty. */
export function lastRowidStatement(table: string): string {
  return `SELECT coalesce(max(rowid), 0) FROM ${checkIdentifier(table)}`;
}

export function selectAllStatement(table: string): string {
  return `SELECT * FROM ${checkIdentifier(table)}`;
}

/** Builds frozen row maps whose keys keep the column order. */
export function toRowMaps({ columns, json }: RawRows): readonly RowMap[] {
  const rows = JSON.parse(json) as unknown[][];
  const out: RowMap[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r]!;
    const row: Record<string, unknown> = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]!] = values[c];
    out[r] = Object.freeze(row);
  }
  return Object.freeze(out);
}
