import { type RowMap, sameRows } from '../platform/sqlite';
import { MoneyRepository } from '../repository/moneyrepository';

/** The keys a screen reads the loaded rows by: the repository's own constants. */
export const rowKeys = {
  title: MoneyRepository.title,
  balance: MoneyRepository.balance,
  transactionAmount: MoneyRepository.transactionAmount,
  typeOfTransaction: MoneyRepository.typeOfTransaction,
  dateTime: MoneyRepository.dateTime,
} as const;

export abstract class TransactiondetailsState {
  abstract get props(): readonly unknown[];

  equals(other: TransactiondetailsState): boolean {
    return other.constructor === this.constructor && deepEqual(this.props, other.props);
  }
}

/** Nothing loaded yet. */
export class TransactiondetailsInitial extends TransactiondetailsState {
  get props() {
    return [];
  }
}

/** A completed read: the rows in table order. */
export class TransactionsLoaded extends TransactiondetailsState {
  constructor(readonly transactions: readonly RowMap[]) {
    super();
  }
  get props() {
    return [this.transactions];
  }
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    // Two reads of a long book are compared by their columns, not row by row.
    const rows = sameRows(a, b);
    if (rows !== undefined) return rows;
    return a.length === b.length && a.every((value, i) => deepEqual(value, b[i]));
  }
  if (isPlainMap(a) && isPlainMap(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => Object.hasOwn(b, key) && deepEqual(a[key], b[key]))
    );
  }
  return false;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
