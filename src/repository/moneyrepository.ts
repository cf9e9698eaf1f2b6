import { MoneyTransactionDAO } from '../dao/moneytransactionDAO';
import { debugPrint } from '../platform/debuglog';
import { mapText } from '../platform/numbertext';
import type { RowMap, SqlValue } from '../platform/sqlite';

/** A record that can give the row to store, or nothing while it is incomplete. */
export interface StorableRecord {
  toMap(): Readonly<Record<string, SqlValue>> | undefined;
}

/** What the money logic knows of storage: store a record, read the last balance, read all. */
export class MoneyRepository {
  static readonly title = MoneyTransactionDAO.title;
  static readonly balance = MoneyTransactionDAO.balance;
  static readonly transactionAmount = MoneyTransactionDAO.transactionAmount;
  static readonly typeOfTransaction = MoneyTransactionDAO.typeOfTransaction;
  static readonly dateTime = MoneyTransactionDAO.dateTime;
  static readonly id = MoneyTransactionDAO.id;

  /** Columns that hold doubles, for the debug text of maps and rows. */
  static readonly realColumns: ReadonlySet<string> = new Set([
    MoneyRepository.balance,
    MoneyRepository.transactionAmount,
  ]);

  readonly moneyTransactionDAO = new MoneyTransactionDAO();

  /** Stores the record as it is now; -1 when it is incomplete, and then nothing is touched. */
  insert(record: StorableRecord): Promise<number> {
    // The row is taken before the first wait, so later changes to the shared record don't reach it.
    const map = record.toMap();
    debugPrint(map ? mapText(map, MoneyRepository.realColumns) : 'null');
    if (!map) return Promise.resolve(-1);
    debugPrint('inside map ready to insert');
    return this.moneyTransactionDAO.insert(map).then((id) => {
      debugPrint(String(id));
      return id;
    });
  }

  lastBalance(): Promise<number> {
    return this.moneyTransactionDAO.lastRow();
  }

  /** Has the rows of `readAll` ready ahead of it; silent, unlike a read. */
  async prepareReadAll(): Promise<void> {
    await this.moneyTransactionDAO.queryAllRows();
  }

  /** Has the newest `count` rows ready to draw before `readAll` answers; silent. */
  prepareNewest(count: number): Promise<void> {
    return this.moneyTransactionDAO.readNewest(count);
  }

  /** The newest rows read ahead, oldest first, while nothing was written since; silent. */
  static newestRows(): readonly RowMap[] | undefined {
    return MoneyTransactionDAO.newestRows();
  }

  /** The rows the next `readAll` is expected to give, at once, if a read is kept; silent. */
  static keptRows(): readonly RowMap[] | undefined {
    return MoneyTransactionDAO.keptRows();
  }

  /** Moves on each time the whole book is replaced (a restore) or lost in this run. */
  static bookGeneration(): number {
    return MoneyTransactionDAO.bookGeneration;
  }

  /** The rows of `readAll`, without its debug line: for pages that only look through the book. */
  readAllSilently(): Promise<readonly RowMap[]> {
    return this.moneyTransactionDAO.queryAllRows();
  }

  readAll(): Promise<readonly RowMap[]> {
    debugPrint('inside repository read');
    return this.moneyTransactionDAO.queryAllRows();
  }
}
