/*
 * Holds the fields of one transaction and turns them into a row keyed by MoneyRepository's column
 * names. The fields start unset and are filled from outside, after which toMap yields the row.
 * Equality and hashing both read `props`, so they cover the same fields.
 */
import { forgetOnNewRun } from '../platform/runs';
import { MoneyRepository } from '../repository/moneyrepository';

type Props = readonly [
  number | undefined,
  string | undefined,
  number | undefined,
  number | undefined,
  string | undefined,
  string | undefined,
];

/** One transaction on its way into the database; the process keeps exactly one. */
export class MoneyTransactionModel {
  private static _instance: MoneyTransactionModel | undefined;
  static {
    forgetOnNewRun(() => {
      MoneyTransactionModel._instance = undefined;
    });
  }

  /**
   * Not needed by toMap and never in its row, yet it counts in equals and hashCode.
   */
  id?: number;
  title?: string;
  balance?: number;
  transactionAmount?: number;
  typeOfTransaction?: string;
  dateTime?: string;

  static get instance(): MoneyTransactionModel {
    MoneyTransactionModel._instance ??= new MoneyTransactionModel();
    return MoneyTransactionModel._instance;
  }

  get props(): Props {
    return [
      this.id,
      this.title,
      this.balance,
      this.transactionAmount,
      this.typeOfTransaction,
      this.dateTime,
    ];
  }

  /** The row to store, or undefined while any stored field is unset. */
  toMap(): Record<string, string | number> | undefined {
    const { title, balance, typeOfTransaction, transactionAmount, dateTime } = this;
    // Compared with undefined rather than by truthiness, so a balance of 0 or an empty title still
    // counts as set.
    if (
      title === undefined ||
      balance === undefined ||
      typeOfTransaction === undefined ||
      transactionAmount === undefined ||
      dateTime === undefined
    ) {
      return undefined;
    }
    // The kind comes before the amount here; the insert names its columns, so that is fine.
    return {
      [MoneyRepository.title]: title,
      [MoneyRepository.balance]: balance,
      [MoneyRepository.typeOfTransaction]: typeOfTransaction,
      [MoneyRepository.transactionAmount]: transactionAmount,
      [MoneyRepository.dateTime]: dateTime,
    };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof MoneyTransactionModel)) return false;
    const mine = this.props;
    const theirs = other.props;
    // Object.is lets NaN equal NaN, while === lets 0 equal -0; both pairs also hash alike.
    return mine.every((value, i) => Object.is(value, theirs[i]) || value === theirs[i]);
  }

  get hashCode(): number {
    let hash = 17;
    for (const value of this.props) {
      // The type prefix keeps the number 1 ("number:1") apart from the string "1" ("string:1").
      const text = value === undefined ? '\u0000' : `${typeof value}:${value}`;
      for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
      // Works like folding in a zero character after each value. With id unset, 17 becomes 527 in
      // the loop and 16337 here.
      hash = Math.imul(hash, 31) | 0;
    }
    return hash;
  }
}
