import { TransactionType } from '../model/transactiontype';
import { parseTimestamp } from '../platform/clock';
import { numberText } from '../platform/numbertext';
import type { RowMap } from '../platform/sqlite';
import { MoneyRepository } from '../repository/moneyrepository';

const csvHeader = 'date,time,kind,amount,note,balance';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A spreadsheet would run a cell that starts like a formula; a leading ' makes it text. */
export function safeNote(note: string): string {
  return /^[=+\-@\t\r]/.test(note) ? `'${note}` : note;
}

/** One field, quoted as RFC 4180 asks when it holds a comma, a quote or a line break. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The local date of a moment in sortable form: 2026-12-19. */
export function sortableDate(moment: Date): string {
  return `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** Local date and time in sortable form ("2026-12-19", "15:04"); empty when unreadable. */
function sortableDateTime(stored: string): [string, string] {
  const moment = parseTimestamp(stored);
  if (!moment) return ['', ''];
  return [sortableDate(moment), `${pad(moment.getHours())}:${pad(moment.getMinutes())}`];
}

/** The stored rows, oldest first, as the text of a CSV file with its header. */
export function bookCsv(rows: readonly RowMap[]): string {
  const lines = [csvHeader];
  for (const row of rows) {
    const [date, time] = sortableDateTime(String(row[MoneyRepository.dateTime]));
    const kind =
      row[MoneyRepository.typeOfTransaction] === TransactionType.SPEND
        ? TransactionType.SPEND
        : TransactionType.EARN;
    lines.push(
      [
        date,
        time,
        kind,
        numberText(Number(row[MoneyRepository.transactionAmount])),
        csvField(safeNote(String(row[MoneyRepository.title]))),
        numberText(Number(row[MoneyRepository.balance])),
      ].join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}
