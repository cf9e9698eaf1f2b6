import type { FileSummary } from '../platform/sqlite';
import { BookRepository } from '../repository/bookrepository';
import type { BookBloc } from './bookbloc';

/** A book that holds rows while the one on the device opened empty. */
export interface LostBook {
  name: string;
  rows: number;
  bytes: Uint8Array;
  summary: FileSummary;
  /** A copy of a damaged file set aside at start, rather than a daily copy. */
  aside: boolean;
}

/**
 * After the book has opened: when it holds rows, the copies set aside from damaged files
 * are no longer needed; when it is empty, gives a copy that holds rows, the one set aside
 * first, else the newest copy kept on the device.
 */
export async function findLostBook(book: BookBloc): Promise<LostBook | undefined> {
  const { repository } = book;
  const aside = await repository.keptFiles(BookRepository.asidePrefix);
  if ((await repository.countRows()) > 0) {
    for (const name of aside) await repository.removeKept(name);
    return undefined;
  }
  for (const name of aside) {
    const bytes = await repository.readKept(name);
    // Only the file's own check is needed here, not a restore offer with the device's count.
    const verdict = await repository.inspect(bytes);
    if (verdict.ok && verdict.summary.rows > 0) {
      return { name, rows: verdict.summary.rows, bytes, summary: verdict.summary, aside: true };
    }
  }
  const copy = (await book.loadCopies()).find((c) => c.summary.rows > 0);
  if (!copy) return undefined;
  const bytes = await repository.readKept(copy.name);
  return { name: copy.name, rows: copy.summary.rows, bytes, summary: copy.summary, aside: false };
}

/** Puts the lost book back through the ordinary restore; the copy set aside then goes. */
export async function restoreLostBook(book: BookBloc, lost: LostBook): Promise<void> {
  await book.restore(lost);
  if (lost.aside) await book.repository.removeKept(lost.name);
}
