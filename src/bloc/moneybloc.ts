import { MoneyTransactionModel } from '../model/moneytransaction';
import { TitledAmount } from '../model/titledamount';
import { TransactionType } from '../model/transactiontype';
import { Channel } from '../platform/channel';
import { debugPrint } from '../platform/debuglog';
import { asError } from '../platform/errors';
import { numberText } from '../platform/numbertext';
import { ValueNotifier } from '../platform/observable';
import { MoneyRepository } from '../repository/moneyrepository';

/** Whether the stored balance is known: requests are accepted only while it is. */
export type StorageStatus =
  { state: 'loading' } | { state: 'ready' } | { state: 'failed'; error: Error };

/** Why the latest request was refused. */
export type Refusal =
  'absent' | 'notPositive' | 'notFinite' | 'zeroBalance' | 'overdraft' | 'notReady';

/** Keeps the balance, publishes it, and accepts or refuses earnings and spendings. */
export class MoneyBloc {
  readonly currentAmount = new TitledAmount('NIL', 0.0);
  readonly repository = new MoneyRepository();
  private readonly amountChannel = new Channel<TitledAmount>();
  private readonly earnChannel = new Channel<TitledAmount>();
  private readonly spendChannel = new Channel<TitledAmount>();

  readonly storageStatus = new ValueNotifier<StorageStatus>({ state: 'loading' });
  /** Set whenever a request is refused, so screens can say why nothing was recorded. */
  lastRefusal: Refusal | undefined;
  /** Balance of the last stored row; the balance shown adds the entries still waiting. */
  private storedBalance = 0.0;

  constructor() {
    this.amountSink.add(this.currentAmount);
    this.earnChannel.stream.listen((request) => this.earnMoney(request));
    this.spendChannel.stream.listen((request) => this.spendMoney(request));
    void this.getAmountFromDb();
    debugPrint('***********************');
  }

  get amountSink() {
    return this.amountChannel.sink;
  }
  get amountStream() {
    return this.amountChannel.stream;
  }
  get earnSink() {
    return this.earnChannel.sink;
  }
  get spendSink() {
    return this.spendChannel.sink;
  }

  /**
   * Makes the last stored balance the current one. Requests are refused until it answers,
   * so an older stored balance can never overwrite one that a request has just changed.
   */
  async getAmountFromDb(): Promise<void> {
    this.storageStatus.value = { state: 'loading' };
    let stored: number;
    try {
      stored = await this.repository.lastBalance();
    } catch (error) {
      this.storageStatus.value = { state: 'failed', error: asError(error) };
      return;
    }
    this.storedBalanceIs(stored);
  }

  /** Makes `stored`, known to be the last stored balance without reading it, the current one. */
  storedBalanceIs(stored: number): void {
    this.currentAmount.amount = stored;
    this.storedBalance = stored;
    debugPrint(numberText(stored));
    this.storageStatus.value = { state: 'ready' };
    if (!this.amountChannel.isClosed) this.amountSink.add(this.currentAmount);
  }

  /**
   * Settles once the stored balance is known: true when it has been read, false when it
   * cannot be. An entry made before then waits on it instead of being refused.
   */
  whenLoaded(): Promise<boolean> {
    return new Promise((settle) => {
      const known = ({ state }: StorageStatus) => {
        if (state !== 'loading') settle(state === 'ready');
        return state !== 'loading';
      };
      if (known(this.storageStatus.value)) return;
      const stop = this.storageStatus.subscribe((status) => known(status) && stop());
    });
  }

  private get balance(): number {
    return this.currentAmount.amount ?? 0.0;
  }

  earnMoney(request: TitledAmount): boolean {
    const refusal = this.checkEarn(request.amount);
    if (refusal) return this.refuse(refusal);
    return this.accept(request, this.balance + request.amount!, TransactionType.EARN);
  }

  spendMoney(request: TitledAmount): boolean {
    const refusal = this.checkSpend(request.amount);
    if (refusal) return this.refuse(refusal);
    return this.accept(request, this.balance - request.amount!, TransactionType.SPEND);
  }

  /** `earnMoney` or `spendMoney`, by the kind of entry. */
  offer(kind: string, request: TitledAmount): boolean {
    return kind === TransactionType.EARN ? this.earnMoney(request) : this.spendMoney(request);
  }

  private checkEarn(amount: number | undefined): Refusal | undefined {
    if (amount === undefined) return 'absent';
    if (this.storageStatus.value.state !== 'ready') return 'notReady';
    if (!(amount > 0)) return 'notPositive';
    // An infinite balance would be stored and could never come back.
    if (!Number.isFinite(amount) || !Number.isFinite(this.balance + amount)) return 'notFinite';
    return undefined;
  }

  private checkSpend(amount: number | undefined): Refusal | undefined {
    if (amount === undefined) return 'absent';
    if (this.storageStatus.value.state !== 'ready') return 'notReady';
    if (this.balance === 0) return 'zeroBalance';
    if (!(amount > 0)) return 'notPositive';
    if (!Number.isFinite(amount)) return 'notFinite';
    if (!(this.balance - amount >= 0)) return 'overdraft';
    return undefined;
  }

  private refuse(refusal: Refusal): false {
    this.lastRefusal = refusal;
    return false;
  }

  private accept(request: TitledAmount, balance: number, kind: string): true {
    this.lastRefusal = undefined;
    this.currentAmount.amount = balance;
    this.amountSink.add(this.currentAmount);
    const record = MoneyTransactionModel.instance;
    record.title = request.title;
    record.balance = balance;
    record.transactionAmount = request.amount;
    record.typeOfTransaction = kind;
    return true;
  }

  /**
   * The balance an entry's row stores: the last stored balance moved by its amount, so a row
   * never builds on an entry that failed. Undefined when a spending would overdraw it.
   */
  balanceAfter(entry: PendingEntry): number | undefined {
    return step(this.storedBalance, entry);
  }

  rowStored(balance: number): void {
    this.storedBalance = balance;
  }

  /** Reads the stored balance again after a failed store; false when storage cannot be read. */
  async rereadStoredBalance(): Promise<boolean> {
    try {
      this.storedBalance = await this.repository.lastBalance();
      return true;
    } catch (error) {
      this.storageStatus.value = { state: 'failed', error: asError(error) };
      return false;
    }
  }

  /**
   * Shows the stored balance plus the entries still waiting, in their order, and gives those
   * that no longer fit (a spending that would now overdraw): they must not be stored.
   */
  restate<T extends PendingEntry>(waiting: readonly T[]): T[] {
    let balance = this.storedBalance;
    const misfits: T[] = [];
    for (const entry of waiting) {
      const next = step(balance, entry);
      if (next === undefined) misfits.push(entry);
      else balance = next;
    }
    this.currentAmount.amount = balance;
    if (!this.amountChannel.isClosed) this.amountSink.add(this.currentAmount);
    return misfits;
  }

  dispose(): void {
    this.amountChannel.close();
    this.earnChannel.close();
    this.spendChannel.close();
  }
}

/** An accepted entry on its way to storage: its kind and amount. */
export interface PendingEntry {
  readonly typeOfTransaction?: string;
  readonly transactionAmount?: number;
}

function step(balance: number, { typeOfTransaction, transactionAmount }: PendingEntry) {
  if (transactionAmount === undefined) return balance;
  const next =
    typeOfTransaction === TransactionType.SPEND
      ? balance - transactionAmount
      : balance + transactionAmount;
  return next >= 0 && Number.isFinite(next) ? next : undefined;
}
