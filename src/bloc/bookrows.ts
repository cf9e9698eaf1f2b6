import { TransactionType } from '../model/transactiontype';
import { ValueNotifier } from '../platform/observable';
import { type RowMap, rowsWhere, valueAt } from '../platform/sqlite';
import { MoneyRepository } from '../repository/moneyrepository';
import type { DateTimeBloc } from './datetimebloc';

// Wrapped once per read, so what is worked out from a read can be kept beside it.
const wrapped = new WeakMap<readonly RowMap[], BookRows>();

/**
 * The whole book as the history's kept read holds it, in table order (oldest first), read one
 * field of one row at a time, from its columns (no row is made to read a field). Pages that look through the book read it only through this, and
 * never hold rows of their own.
 */
export class BookRows {
  private constructor(private readonly rows: readonly RowMap[]) {}

  private static of(rows: readonly RowMap[]): BookRows {
    let book = wrapped.get(rows);
    if (!book) {
      book = new BookRows(rows);
      wrapped.set(rows, book);
    }
    return book;
  }

  /** The kept read, at once, when there is one; a read confirms it or replaces it. */
  static kept(): BookRows | undefined {
    const rows = MoneyRepository.keptRows();
    return rows && BookRows.of(rows);
  }

  /** Reads the book: the kept read when nothing was written since it. */
  static async read(): Promise<BookRows> {
    return BookRows.of(await new MoneyRepository().readAllSilently());
  }

  get count(): number {
    return this.rows.length;
  }

  id(i: number): number {
    return Number(valueAt(this.rows, i, MoneyRepository.id));
  }

  note(i: number): string {
    return String(valueAt(this.rows, i, MoneyRepository.title));
  }

  amount(i: number): number {
    return Number(valueAt(this.rows, i, MoneyRepository.transactionAmount));
  }

  balance(i: number): number {
    return Number(valueAt(this.rows, i, MoneyRepository.balance));
  }

  /** Anything but a spending counts as an earning, as the history draws it. */
  spent(i: number): boolean {
    return valueAt(this.rows, i, MoneyRepository.typeOfTransaction) === TransactionType.SPEND;
  }

  /** Which rows' notes pass `test`, as 1 or 0 by row; a note kept once is tested once. */
  notesWhere(test: (note: string) => boolean): Uint8Array {
    return rowsWhere(this.rows, MoneyRepository.title, (note) => test(String(note)));
  }

  /** Which rows' amounts equal `amount`, as 1 or 0 by row. */
  amountsEqual(amount: number): Uint8Array {
    return rowsWhere(this.rows, MoneyRepository.transactionAmount, (a) => Number(a) === amount);
  }

  /** The stored UTC time stamp text. */
  dateTime(i: number): string {
    return String(valueAt(this.rows, i, MoneyRepository.dateTime));
  }
}

/**
 * The book for a page that is open: the kept read at once, then a read that confirms it, and
 * a read again after each stored entry. Holds only the latest read.
 */
export class OpenBook {
  readonly rows = new ValueNotifier<BookRows | undefined>(BookRows.kept());
  /** The latest read failed; `rows` keeps what was there before it. */
  readonly readFailed = new ValueNotifier(false);
  private reading = 0;

  constructor(private readonly dateTimeBloc: DateTimeBloc) {}

  /** Starts reading and following the book; gives back a function that stops following. */
  open(): () => void {
    void this.read();
    return this.dateTimeBloc.stored.subscribe(() => void this.read());
  }

  private async read(): Promise<void> {
    const mine = ++this.reading;
    try {
      const rows = await BookRows.read();
      // A later read answers for a later book.
      if (mine !== this.reading) return;
      this.readFailed.value = false;
      this.rows.value = rows;
    } catch (error) {
      console.warn('The rows of the book could not be read:', error);
      if (mine === this.reading) this.readFailed.value = true;
    }
  }
}
