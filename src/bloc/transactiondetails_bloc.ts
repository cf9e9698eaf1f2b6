import { debugPrint, debugPrintEach } from '../platform/debuglog';
import { logFailure } from '../platform/errors';
import { nextIdleSlice } from '../platform/idle';
import { mapText } from '../platform/numbertext';
import { Emitter, ValueNotifier } from '../platform/observable';
import type { RowMap } from '../platform/sqlite';
import { MoneyRepository } from '../repository/moneyrepository';
import { ReadTransactionsEvent, type TransactiondetailsEvent } from './transactiondetails_event';

/** A read ahead that fails is made again when the list is asked for, which reports it. */
const READ_AHEAD_FAILED = 'The history could not be read ahead:';

import {
  TransactiondetailsInitial,
  type TransactiondetailsState,
  TransactionsLoaded,
} from './transactiondetails_state';

/** Rows read ahead at start to draw before the whole list is in: a few screens of them. */
const newestAhead = 100;

/** Loads every stored transaction on request; events are handled one at a time, in order. */
export class TransactiondetailsBloc {
  private current: TransactiondetailsState = new TransactiondetailsInitial();
  private readonly changes = new Emitter<TransactiondetailsState>();
  private queue: Promise<void> = Promise.resolve();
  private preparing: ReturnType<typeof setTimeout> | undefined;
  /**
   * Whether the latest read failed. A failed read produces no state, so the page keeps what
   * it showed; this lets it say that some transactions could not be read.
   */
  readonly readFailed = new ValueNotifier(false);
  /** The book the loaded list was read from (see `MoneyRepository.bookGeneration`). */
  private loadedFrom = 0;
  /** What was drawn while the latest read was out, kept on when that read fails. */
  private drawnBefore: { rows: readonly RowMap[]; generation: number } | undefined;

  get state(): TransactiondetailsState {
    return this.current;
  }

  /**
   * The rows to draw now: the loaded list; before the first read has answered (or once the
   * book was replaced by a restore), the rows kept from a read made ahead, which that read then
   * confirms or replaces, or until that is in, the newest rows read ahead at start; after a
   * failed read, what was drawn while it was out. A page drawing
   * these asks for a read, which ends in a new state or in `readFailed` being set: either way
   * the page is told, and draws what the read found.
   */
  get transactionsToShow(): readonly RowMap[] | undefined {
    const generation = MoneyRepository.bookGeneration();
    const current = this.current;
    if (current instanceof TransactionsLoaded && this.loadedFrom === generation) {
      return current.transactions;
    }
    if (!this.readFailed.value) return MoneyRepository.keptRows() ?? MoneyRepository.newestRows();
    const before = this.drawnBefore;
    return before?.generation === generation ? before.rows : undefined;
  }

  add(event: TransactiondetailsEvent): void {
    this.queue = this.queue.then(() => this.handle(event));
  }

  /**
   * Reads the list ahead, when the page has been quiet for `afterMs` and is idle, so that the
   * next read event is answered at once. Writes no debug lines and changes no state.
   */
  prepare(afterMs = 0): void {
    clearTimeout(this.preparing);
    this.preparing = setTimeout(() => {
      void nextIdleSlice().then(() =>
        new MoneyRepository().prepareReadAll().catch(logFailure(READ_AHEAD_FAILED)),
      );
    }, afterMs);
  }

  /**
   * At start: reads the newest rows at once, so that a page opened before a long book is read
   * whole has its first screens to draw, then the whole list when idle (see `prepare`).
   */
  prepareAtStart(): void {
    void new MoneyRepository().prepareNewest(newestAhead).catch(logFailure(READ_AHEAD_FAILED));
    this.prepare();
  }

  /** The listener is given the current state first, then every later change. */
  listen(listener: (state: TransactiondetailsState) => void): () => void {
    const stop = this.changes.subscribe(listener);
    listener(this.current);
    return stop;
  }

  private async handle(event: TransactiondetailsEvent): Promise<void> {
    try {
      for await (const state of this.mapEventToState(event)) this.emit(state);
    } catch (error) {
      // A failed read produces no state; the next event tries again.
      console.warn('The history could not be read:', error);
    }
  }

  private emit(state: TransactiondetailsState) {
    if (state.equals(this.current)) return;
    this.current = state;
    this.changes.emit(state);
  }

  private async *mapEventToState(
    event: TransactiondetailsEvent,
  ): AsyncGenerator<TransactiondetailsState> {
    if (!(event instanceof ReadTransactionsEvent)) return;
    debugPrint('read event');
    // A restore while the read is out makes its rows another book's.
    const generation = MoneyRepository.bookGeneration();
    const drawn = this.transactionsToShow;
    let rows: readonly RowMap[];
    try {
      rows = await new MoneyRepository().readAll();
    } catch (error) {
      this.drawnBefore = drawn && { rows: drawn, generation };
      this.readFailed.value = true;
      throw error;
    }
    this.drawnBefore = undefined;
    this.readFailed.value = false;
    debugPrint('read');
    // The list of a book a restore replaced is no longer shown, so the first list read from
    // this one is news to the page even when its rows are equal.
    if (this.loadedFrom !== generation) this.current = new TransactiondetailsInitial();
    this.loadedFrom = generation;
    yield new TransactionsLoaded(rows);
    // The row lines come after the list is drawn, in idle time, so that a long history shows
    // without waiting for them; every later line, the next read's too, is written after them.
    void debugPrintEach(rows.length, (i) => mapText(rows[i]!, MoneyRepository.realColumns));
  }
}
