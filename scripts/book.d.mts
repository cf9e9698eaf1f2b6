/**
 * Types for making a test book; lastBalance is 0 without rows.
 */
export function madeNote(i: number): string;
export function makeBook(rows: number): Promise<{ bytes: Uint8Array; lastBalance: number }>;
