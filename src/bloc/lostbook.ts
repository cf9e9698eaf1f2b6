import type { FileSummary } from '../platform/sqlite';
import { BookRepository } from '../repository/bookrepository';
import { type BookBloc, DAMAGED_PREFIX } from './bookbloc';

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
export async function findLostBook(
  book: BookBloc,
  now = new Date(),
): Promise<LostBook | undefined> {
  const { repository } = book;
  const all = await repository.keptFiles(BookRepository.asidePrefix);
  await letGoOfReplacedDamage(book, all, now);
  // A damaged book a restore replaced is no lost one: it is kept for a repair tool only.
  const aside = all.filter((name) => damagedAt(name) === undefined);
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

/** A damaged book is kept aside for a day after the restore that replaced it. */
const DAMAGED_KEPT_MS = 24 * 60 * 60 * 1000;

/** When the restore that set this damaged book aside was made; undefined for other files. */
function damagedAt(name: string): number | undefined {
  const prefix = BookRepository.asidePrefix + DAMAGED_PREFIX;
  if (!name.startsWith(prefix)) return undefined;
  const at = Date.parse(name.slice(prefix.length).replace(/\.sqlite$/, ''));
  return Number.isNaN(at) ? undefined : at;
}

async function letGoOfReplacedDamage(book: BookBloc, names: readonly string[], now: Date) {
  for (const name of names) {
    const at = damagedAt(name);
    if (at === undefined || now.getTime() - at < DAMAGED_KEPT_MS) continue;
    try {
      await book.repository.removeKept(name);
    } catch (error) {
      console.warn(`${name} could not be removed:`, error);
    }
  }
}
