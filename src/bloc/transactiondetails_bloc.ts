import { debugPrint } from '../platform/debuglog';
import { mapText } from '../platform/numbertext';
import { Emitter } from '../platform/observable';
import { MoneyRepository } from '../repository/moneyrepository';
import { ReadTransactionsEvent, type TransactiondetailsEvent } from './transactiondetails_event';
import {
  TransactiondetailsInitial,
  type TransactiondetailsState,
  TransactionsLoaded,
} from './transactiondetails_state';

const logBatch = 2000;
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Loads every stored transaction on request; events are handled one at a time, in order. */
export class TransactiondetailsBloc {
  private current: TransactiondetailsState = new TransactiondetailsInitial();
  private readonly changes = new Emitter<TransactiondetailsState>();
  private queue: Promise<void> = Promise.resolve();

  get state(): TransactiondetailsState {
    return this.current;
  }

  add(event: TransactiondetailsEvent): void {
    this.queue = this.queue.then(() => this.handle(event));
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
    } catch {
      // A failed read produces no state; the next event tries again.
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
    const rows = await new MoneyRepository().readAll();
    debugPrint('read');
    yield new TransactionsLoaded(rows);
    // The row lines come after the state is out, a batch per turn, so that a long history is
    // drawn without waiting for them; the next event still waits until they are written.
    for (let start = 0; start < rows.length; start += logBatch) {
      await nextTurn();
      for (const row of rows.slice(start, start + logBatch)) {
        debugPrint(mapText(row, MoneyRepository.realColumns));
      }
    }
  }
}
