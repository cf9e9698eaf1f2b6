import type { BookBloc, KeptCopy } from './bookbloc';
import { sortableDate } from './bookcsv';

/** What the page of a damaged book can offer besides a backup file. */
export interface DamagedOffers {
  /** The copies kept on the device, newest first. */
  copies: readonly KeptCopy[];
  /** Whether the rows that can still be read are worth saving: no copy holds them all. */
  readable: boolean;
}

export async function damagedOffers(book: BookBloc): Promise<DamagedOffers> {
  const copies = await book.loadCopies().catch((error: unknown) => {
    console.warn('The copies on this device could not be listed:', error);
    return [];
  });
  const lastId = await book.repository.lastId();
  const covered = lastId !== undefined && copies.some(({ summary }) => summary.sequence >= lastId);
  return { copies, readable: !covered };
}

const sqliteFile = (bytes: Uint8Array, name: string) =>
  new File([bytes as BlobPart], name, { type: 'application/vnd.sqlite3' });

/** The damaged book's file as it is stored, for a repair tool. */
export async function damagedFile(book: BookBloc, now = new Date()): Promise<File> {
  return sqliteFile(
    await book.repository.snapshot(),
    `tillora-damaged-${sortableDate(now)}.sqlite`,
  );
}

/**
 * The rows of the damaged book that can still be read, as a backup file; the book itself is
 * left as it is. Gives how many transactions the file holds, as a restore would take them;
 * undefined when some of them would be refused.
 */
export async function readableFile(
  book: BookBloc,
  now = new Date(),
): Promise<{ file: File; rows: number | undefined }> {
  const bytes = await book.repository.salvage();
  const verdict = await book.repository.inspect(bytes);
  return {
    file: sqliteFile(bytes, `tillora-readable-${sortableDate(now)}.sqlite`),
    rows: verdict.ok ? verdict.summary.rows : undefined,
  };
}
