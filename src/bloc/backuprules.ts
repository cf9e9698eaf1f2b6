import { TransactionType } from '../model/transactiontype';
import { numberText } from '../platform/numbertext';
import type { FileSummary } from '../platform/sqlite';
import { BookRepository, type RowRules } from '../repository/bookrepository';
import { MoneyRepository } from '../repository/moneyrepository';

const id = BookRepository.id;
const { title, balance, transactionAmount, typeOfTransaction, dateTime } = MoneyRepository;

const sqlText = (text: string) => `'${text.replaceAll("'", "''")}'`;
const earn = sqlText(TransactionType.EARN);
const spend = sqlText(TransactionType.SPEND);

// The stored UTC form (utcText): 2020-06-01 08:15:30.123Z, or with six fraction digits.
const digits = (n: number) => '[0-9]'.repeat(n);
const seconds = `substr(${dateTime}, 1, 19)`;
const fraction = `substr(${dateTime}, 20)`;

type RuleName = 'id' | 'kind' | 'amount' | 'balance' | 'dateTime';

/** What each rule says about the row that breaks it. */
const ruleTexts: Record<RuleName, string> = {
  id: 'has an id that is not a whole number from 1 to 9007199254740991',
  kind: `has a kind other than "${TransactionType.EARN}" or "${TransactionType.SPEND}"`,
  amount: 'has an amount that is not above zero',
  balance: 'has a balance below zero',
  dateTime: 'has a date and time that is not in the form Tillora stores (2026-12-19 15:04:00.000Z)',
};

const broken: Record<RuleName, string> = {
  // Rows are read back in id order, so ids from 1 up also increase from row to row.
  id: `${id} < 1`,
  kind: `${typeOfTransaction} NOT IN (${earn}, ${spend})`,
  amount: `NOT (${transactionAmount} > 0)`,
  balance: `${balance} < 0`,
  // datetime() gives back another text for a moment that is not in that form or does not
  // exist (30 February, 24:00).
  dateTime: `datetime(${seconds}) IS NOT ${seconds}
    OR NOT (${fraction} GLOB '.${digits(3)}Z' OR ${fraction} GLOB '.${digits(6)}Z')`,
};

/**
 * The rules every row the app stores keeps, which a backup's rows are held to; and the balance
 * each row should carry on from the row before, worked out as `MoneyBloc` works it out.
 */
export const backupRules: RowRules = {
  rowRules: (Object.keys(broken) as RuleName[]).map((name) => ({ name, broken: broken[name] })),
  running: {
    column: balance,
    start: 0,
    step: `CASE WHEN ${typeOfTransaction} = ${spend} THEN previous - ${transactionAmount} ELSE previous + ${transactionAmount} END`,
  },
};

/** How a value of each column is named, for a row that holds a missing or invalid one. */
const columnNames: Record<string, string> = {
  [title]: 'note',
  [balance]: 'balance',
  [transactionAmount]: 'amount',
  [typeOfTransaction]: 'kind',
  [dateTime]: 'date and time',
};

/** What is wrong with a refused row, after "Row N of this backup". */
export function badRowText(refusal: 'badValue' | 'badRow', rule: string | undefined): string {
  if (refusal === 'badRow') return ruleTexts[rule as RuleName] ?? 'breaks a rule of Tillora';
  if (rule === id) return ruleTexts.id;
  const name = rule === undefined ? undefined : columnNames[rule];
  return name ? `has a missing or invalid ${name}` : 'holds a missing or invalid value';
}

/**
 * The warning for a backup whose balances do not follow from its amounts, if they do not: its
 * last balance beside what its amounts give; where those agree even so, the first row that
 * does not follow. The balance shown is always the last one.
 */
export function unfollowedText({ unfollowed }: FileSummary): string | undefined {
  if (!unfollowed) return undefined;
  const { stored, computed } =
    unfollowed.last.stored === unfollowed.last.computed ? unfollowed : unfollowed.last;
  return `The balances in this backup do not add up from row ${unfollowed.row}: it says ${numberText(stored)}, its amounts give ${numberText(computed)}. Tillora will show the backup's own balance, ${numberText(unfollowed.last.stored)}.`;
}
