import type { SqlValue } from './contract';

export type Request =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run' | 'insert' | 'select'; path: string; sql: string; args: SqlValue[] };

export type Reply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } }
  | { id: 0; event: 'available' };

/** Web Lock that makes one page at a time the owner of the stored pool. */
export const OWNER_LOCK = 'tillora-database-owner';

/** How long an open waits for another page to let go before saying the database is busy. */
export const BUSY_AFTER_MS = 2500;
