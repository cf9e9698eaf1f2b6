import { MoneyTransactionModel } from '../model/moneytransaction';
import { Channel } from '../platform/channel';
import { type DateTime, now, toLocal, toUtc, utcText } from '../platform/clock';
import { asError } from '../platform/errors';
import { Emitter } from '../platform/observable';
import { MoneyRepository } from '../repository/moneyrepository';

/** Stamps the pending transaction with the present moment and has it stored. */
export class DateTimeBloc {
  readonly repository = new MoneyRepository();
  currentDateTime: DateTime | undefined;
  currentDateTimeLocal: DateTime | undefined;
  private readonly currentDateTimeChannel = new Channel<DateTime | undefined>();
  private readonly currentDateTimeLocalChannel = new Channel<DateTime | undefined>();

  /** A transaction that was accepted but could not be stored. */
  readonly storeFailures = new Emitter<Error>();
  /** A transaction that reached the database. */
  readonly stored = new Emitter<number>();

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
    this.repository.insert(record).then(
      (id) => {
        if (id === -1) this.storeFailures.emit(new Error('The transaction was incomplete.'));
        else this.stored.emit(id);
      },
      (error) => this.storeFailures.emit(asError(error)),
    );
    return record.dateTime !== undefined;
  }

  getLocalTime(): void {
    this.currentDateTimeLocal = this.currentDateTime && toLocal(this.currentDateTime);
    this.currentDateTimeLocalSink.add(this.currentDateTimeLocal);
  }
}
