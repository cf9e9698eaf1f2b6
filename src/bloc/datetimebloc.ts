import { MoneyTransactionModel } from '../model/moneytransaction';
import { Channel } from '../platform/channel';
import { type DateTime, now, toLocal, toUtc, utcText } from '../platform/clock';
import { asError } from '../platform/errors';
import { Emitter } from '../platform/observable';
import { MoneyRepository } from '../repository/moneyrepository';
import type { MoneyBloc } from './moneybloc';

/** An accepted transaction that was not stored, and why. */
export interface NotSaved {
  readonly entry: MoneyTransactionModel;
  /** `failed`: storage refused it; `overdraft`: after an earlier failure it would overdraw. */
  readonly reason: 'failed' | 'incomplete' | 'overdraft';
  readonly error?: Error;
}

/** Stamps the pending transaction with the present moment and has it stored. */
export class DateTimeBloc {
  readonly repository = new MoneyRepository();
  currentDateTime: DateTime | undefined;
  currentDateTimeLocal: DateTime | undefined;
  private readonly currentDateTimeChannel = new Channel<DateTime | undefined>();
  private readonly currentDateTimeLocalChannel = new Channel<DateTime | undefined>();

  /** A transaction that was accepted but could not be stored. */
  readonly storeFailures = new Emitter<NotSaved>();
  /** A transaction that reached the database. */
  readonly stored = new Emitter<number>();

  /**
   * The balance keeper whose stored balance each row builds on. Without one, a row keeps the
   * balance the record was given.
   */
  balanceKeeper: MoneyBloc | undefined;
  /** Stamped entries not yet answered by storage, oldest first; the first is being stored. */
  private readonly waiting: MoneyTransactionModel[] = [];
  private storing = false;
  /** The run of `storeWaiting` under way; it goes on until nothing is waiting. */
  private draining: Promise<void> = Promise.resolve();

  constructor() {
    this.currentDateTimeSink.add(this.currentDateTime);
    this.currentDateTimeLocalSink.add(this.currentDateTimeLocal);
  }

  get currentDateTimeSink() {
    return this.currentDateTimeChannel.sink;
  }
  get currentDateTimeLocalSink() {
    return this.currentDateTimeLocalChannel.sink;
  }

  /** True once the record is stamped; the store itself goes on in the background. */
  setCurrentDateTime(): boolean {
    this.currentDateTime = toUtc(now());
    this.currentDateTimeSink.add(this.currentDateTime);
    this.getLocalTime();
    const record = MoneyTransactionModel.instance;
    record.dateTime = utcText(this.currentDateTime);
    // The entry is taken now: later transactions change the shared record.
    this.waiting.push(Object.assign(new MoneyTransactionModel(), record));
    if (!this.storing) this.draining = this.storeWaiting();
    return record.dateTime !== undefined;
  }

  /** Whether an entry the user was told is taken has not been answered by storage yet. */
  get unstored(): boolean {
    return this.waiting.length > 0;
  }

  /** Settles when every transaction stamped so far has been stored or has failed. */
  whenStored(): Promise<void> {
    return this.draining;
  }

  getLocalTime(): void {
    this.currentDateTimeLocal = this.currentDateTime && toLocal(this.currentDateTime);
    this.currentDateTimeLocalSink.add(this.currentDateTimeLocal);
  }

  /**
   * Stores the waiting entries one at a time: a row is sent only when the one before it has
   * answered, so its balance is built on what is really stored. A failed entry is dropped and
   * the ones still waiting are checked again against the stored balance. Started only when no
   * run is under way.
   */
  private async storeWaiting(): Promise<void> {
    this.storing = true;
    try {
      for (let entry = this.waiting[0]; entry; entry = this.waiting[0]) {
        const keeper = this.balanceKeeper;
        if (keeper && entry.typeOfTransaction !== undefined) {
          const balance = keeper.balanceAfter(entry);
          if (balance === undefined) {
            this.drop(entry, { entry, reason: 'overdraft' });
            continue;
          }
          entry.balance = balance;
        }
        const outcome = await this.store(entry);
        if (typeof outcome === 'number') {
          this.waiting.shift();
          if (entry.balance !== undefined) keeper?.rowStored(entry.balance);
          this.stored.emit(outcome);
          continue;
        }
        this.drop(entry, outcome);
        if (!keeper) continue;
        if (!(await keeper.rereadStoredBalance())) {
          // Storage cannot even be read: nothing still waiting can be stored.
          for (const left of [...this.waiting]) this.drop(left, { ...outcome, entry: left });
          continue;
        }
        for (const misfit of keeper.restate(this.waiting)) {
          this.drop(misfit, { entry: misfit, reason: 'overdraft' });
        }
      }
    } finally {
      this.storing = false;
    }
  }

  private async store(entry: MoneyTransactionModel): Promise<number | NotSaved> {
    try {
      const id = await this.repository.insert(entry);
      return id === -1 ? { entry, reason: 'incomplete' } : id;
    } catch (error) {
      // The user is told which entry was not saved; its cause is for a developer.
      console.warn('An entry could not be stored:', error);
      return { entry, reason: 'failed', error: asError(error) };
    }
  }

  private drop(entry: MoneyTransactionModel, why: NotSaved) {
    const at = this.waiting.indexOf(entry);
    if (at >= 0) this.waiting.splice(at, 1);
    this.storeFailures.emit(why);
  }
}
