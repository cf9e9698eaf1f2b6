import { TitledAmount } from '../model/titledamount';
import { TransactionType } from '../model/transactiontype';
import { utcText } from '../platform/clock';
import { debugPrint } from '../platform/debuglog';
import { parseAmount } from '../platform/numbertext';
import { ValueNotifier } from '../platform/observable';
import { containsIgnoringCase } from '../platform/textmatch';
import { localTimeAndDate } from '../platform/timetext';
import { type BookRows, OpenBook } from './bookrows';
import type { Refusal } from './moneybloc';
import { type EntryKeepers, recordEntry } from './recordentry';

/**
 * The rows whose note contains `text` (ignoring case and accents) or, when it is a number
 * (either decimal mark), whose amount equals it; as indices into `rows`, newest first.
 * Undefined when there is nothing to look for.
 */
export function findRows(rows: BookRows, text: string): Int32Array | undefined {
  const part = text.trim();
  if (!part) return undefined;
  const inNote = containsIgnoringCase(part);
  const amount = parseAmount(part);
  // Run on every keystroke over the whole book: each note kept once is tested once, and
  // amounts are looked at only for a number.
  const notes = rows.notesWhere((note) => inNote.test(note));
  const amounts = amount === undefined ? undefined : rows.amountsEqual(amount);
  const found = new Int32Array(rows.count);
  let n = 0;
  if (amounts) {
    for (let i = notes.length - 1; i >= 0; i--) if (notes[i] || amounts[i]) found[n++] = i;
  } else {
    for (let i = notes.length - 1; i >= 0; i--) if (notes[i]) found[n++] = i;
  }
  return found.subarray(0, n);
}

/** The entry that undoes another: the other kind, the same amount, a note naming it. */
export interface Reversal {
  readonly kind: string;
  readonly amount: number;
  readonly note: string;
}

const reversalPrefix = 'Reversal of ';
// The note names the row's note and its date; a note may hold brackets of its own.
const reversalNote = /^Reversal of ([\s\S]*) \(([^()]*)\)$/;

export function reversalOf(rows: BookRows, i: number): Reversal {
  return {
    kind: rows.spent(i) ? TransactionType.EARN : TransactionType.SPEND,
    amount: rows.amount(i),
    note: `${reversalPrefix}${rows.note(i)} (${dateOf(rows.dateTime(i))})`,
  };
}

const dateOf = (stored: string) => localTimeAndDate(stored).date;

type Reversals = {
  /** Row index → the date of the row that reverses it. */
  readonly reversedOn: ReadonlyMap<number, string>;
  /** Note and time stamp of every row whose note names another row. */
  readonly stamps: ReadonlySet<string>;
};

const stampOf = (note: string, dateTime: string) => `${dateTime} ${note}`;

const worked = new WeakMap<BookRows, Reversals>();

/**
 * Which rows a later row reverses. A reversal counts for one row only: the latest earlier one
 * with the note and date it names, the other kind and the same amount that no other reversal
 * took; so of two equal entries on one day, reversing one leaves the other open to reversal.
 */
function reversalsIn(rows: BookRows): Reversals {
  const known = worked.get(rows);
  if (known) return known;
  const reversals: { at: number; note: string; date: string }[] = [];
  const named = new Map<string, number[]>();
  const stamps = new Set<string>();
  const count = rows.count;
  for (let i = 0; i < count; i++) {
    const note = rows.note(i);
    if (!note.startsWith(reversalPrefix)) continue;
    const parts = reversalNote.exec(note);
    if (!parts) continue;
    reversals.push({ at: i, note: parts[1]!, date: parts[2]! });
    named.set(parts[1]!, []);
    stamps.add(stampOf(note, rows.dateTime(i)));
  }
  // Only rows with a note some reversal names are looked at twice.
  if (reversals.length) {
    for (let i = 0; i < count; i++) named.get(rows.note(i))?.push(i);
  }
  const reversedOn = new Map<number, string>();
  for (const { at, note, date } of reversals) {
    const candidates = named.get(note)!;
    for (let k = candidates.length - 1; k >= 0; k--) {
      const c = candidates[k]!;
      if (
        c < at &&
        !reversedOn.has(c) &&
        rows.spent(c) !== rows.spent(at) &&
        rows.amount(c) === rows.amount(at) &&
        dateOf(rows.dateTime(c)) === date
      ) {
        reversedOn.set(c, dateOf(rows.dateTime(at)));
        break;
      }
    }
  }
  const result = { reversedOn, stamps };
  worked.set(rows, result);
  return result;
}

/** What came of RECORD: recorded, or refused by the balance keeper (and why). */
export type ReverseOutcome = { recorded: true } | { recorded: false; refusal?: Refusal };

/**
 * The find page's keeper: the book as read, the rows that match, and the reversal of a wrong
 * entry, recorded through the balance keeper like any entry from the panel.
 */
export class FindBloc {
  readonly book: OpenBook;
  /** Moves on whenever what `reversedOn` says may have changed. */
  readonly reversalsChanged = new ValueNotifier(0);
  /** Row id → the reversal recorded from this page that storage has not answered yet. */
  private readonly waiting = new Map<number, { note: string; dateTime: string }>();

  constructor(private readonly keepers: EntryKeepers) {
    this.book = new OpenBook(keepers.dateTimeBloc);
  }

  /** Starts reading and following the book; gives back a function that stops it. */
  open(): () => void {
    const close = this.book.open();
    const stopRows = this.book.rows.subscribe((rows) => rows && this.confirmWaiting(rows));
    const stopFailures = this.keepers.dateTimeBloc.storeFailures.subscribe(({ entry }) => {
      for (const [id, sent] of this.waiting) {
        if (sent.note === entry.title && sent.dateTime === entry.dateTime) this.waiting.delete(id);
      }
      this.reversalsChanged.value++;
    });
    return () => {
      close();
      stopRows();
      stopFailures();
    };
  }

  /** The date of the row that reversed row `i`, if one did (or one is on its way). */
  reversedOn(rows: BookRows, i: number): string | undefined {
    const stored = reversalsIn(rows).reversedOn.get(i);
    if (stored) return stored;
    const sent = this.waiting.get(rows.id(i));
    return sent && dateOf(sent.dateTime);
  }

  /** Records the reversal of row `i`; a row already reversed is not reversed again. */
  reverse(rows: BookRows, i: number): ReverseOutcome {
    if (this.reversedOn(rows, i)) return { recorded: false };
    const { kind, amount, note } = reversalOf(rows, i);
    const { moneyBloc, dateTimeBloc } = this.keepers;
    if (!recordEntry(this.keepers, kind, new TitledAmount(note, amount))) {
      debugPrint('update failed');
      return { recorded: false, refusal: moneyBloc.lastRefusal };
    }
    this.waiting.set(rows.id(i), { note, dateTime: utcText(dateTimeBloc.currentDateTime!) });
    this.reversalsChanged.value++;
    return { recorded: true };
  }

  /** A reversal that a read finds stored is no longer waiting. */
  private confirmWaiting(rows: BookRows) {
    const { stamps } = reversalsIn(rows);
    for (const [id, sent] of this.waiting) {
      if (stamps.has(stampOf(sent.note, sent.dateTime))) this.waiting.delete(id);
    }
  }
}
