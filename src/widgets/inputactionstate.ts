import { type EntryKeepers, recordEntry } from '../bloc/recordentry';
import { PendingTransaction } from '../model/pendingTransaction';
import { TitledAmount } from '../model/titledamount';
import { TransactionType } from '../model/transactiontype';
import { debugPrint } from '../platform/debuglog';
import { parseAmount } from '../platform/numbertext';
import { Emitter } from '../platform/observable';
import { notANumberMessage, refusalMessage } from './amounttext';

/** What the panel's logic asks of the view that draws it. */
export interface InputActionView {
  /** Opens the note dialog with the hint; settles once the dialog has closed. */
  showDialog(hint: string): Promise<void>;
  /** Takes the keyboard focus off the amount field. */
  releaseAmountFocus(): void;
}

export type InputActionKeepers = EntryKeepers;

/**
 * What the panel draws: the amount field's text, the message about it, if any, and whether a
 * submitted entry is waiting for the stored balance.
 */
export type InputActionSnapshot = {
  readonly amountText: string;
  readonly message?: string;
  readonly waiting?: true;
};

/** The earn/spend panel's data and steps; the view only draws it and passes taps on. */
export class InputActionState {
  /** The amount field's text, readable at once by the save step (a text controller). */
  private _amountController = '';
  /** The note that the dialog's SUBMIT confirmed. */
  _title: string | undefined;
  /** Outcome of the latest attempt. */
  status = false;
  private message: string | undefined;
  /** A SUBMIT made while the stored balance was still being read, waiting for it. */
  private waiting = false;
  private shown: InputActionSnapshot = { amountText: '' };
  private readonly changes = new Emitter<void>();

  constructor(
    private readonly keepers: InputActionKeepers,
    private readonly view: InputActionView,
  ) {}

  readonly subscribe = this.changes.subscribe;

  /** The same object until something shown changes. */
  get snapshot(): InputActionSnapshot {
    return this.shown;
  }

  /** The user edited the amount: the old message no longer applies. */
  typeAmount(text: string): void {
    // A waiting entry saves the amount it was submitted with.
    if (this.waiting) return;
    this._amountController = text;
    this.message = undefined;
    this.changed();
  }

  _earnMoney(): Promise<void> {
    return this.enter(TransactionType.EARN, 'From Where?');
  }

  _spendMoney(): Promise<void> {
    return this.enter(TransactionType.SPEND, 'Why?');
  }

  /**
   * SUBMIT in the note dialog, with the note it confirmed; `close` closes the dialog. Made
   * before the stored balance has been read, the save step waits for it and then runs as it
   * would have; if the book cannot be opened, nothing is saved and the dialog closes.
   */
  submit(title: string, close: () => void = () => {}): void {
    if (this.waiting) return;
    this._title = title;
    const { moneyBloc } = this.keepers;
    if (moneyBloc.storageStatus.value.state !== 'loading') {
      this._saveTransaction();
      close();
      return;
    }
    this.waiting = true;
    this.changed();
    void moneyBloc.whenLoaded().then((loaded) => {
      this.waiting = false;
      if (loaded) this._saveTransaction();
      this.changed();
      close();
    });
  }

  /** CANCEL in the note dialog. */
  cancel(): void {
    this._updateSuccessfulEvent();
  }

  _saveTransaction(): void {
    const pending = PendingTransaction.get();
    const kind = pending.transactionType;
    if (kind !== TransactionType.EARN && kind !== TransactionType.SPEND) return;
    pending.transactionType = undefined;
    const amount = parseAmount(this._amountController);
    if (amount === undefined) {
      this.status = false;
      this.failed(notANumberMessage);
      return;
    }
    const { moneyBloc } = this.keepers;
    this.status = recordEntry(this.keepers, kind, new TitledAmount(this._title, amount));
    if (this.status) {
      this.message = undefined;
      this._updateSuccessfulEvent();
    } else {
      this.failed(refusalMessage(moneyBloc.lastRefusal, moneyBloc.currentAmount.amount ?? 0));
    }
  }

  _updateSuccessfulEvent(): void {
    this._amountController = '';
    this.changed();
    this.view.releaseAmountFocus();
  }

  private async enter(kind: string, hint: string): Promise<void> {
    // One entry at a time: the waiting one keeps its kind.
    if (this.waiting) return;
    PendingTransaction.get().transactionType = kind;
    if (this._amountController !== '') {
      await this.view.showDialog(hint);
      return;
    }
    this.status = this.keepers.moneyBloc.offer(kind, new TitledAmount());
    if (!this.status) {
      this.message = refusalMessage(this.keepers.moneyBloc.lastRefusal, 0);
      this.changed();
    }
  }

  private failed(message: string) {
    debugPrint('update failed');
    this.message = message;
    this.changed();
  }

  private changed() {
    const { amountText, message, waiting } = this.shown;
    const nowWaiting = this.waiting || undefined;
    if (
      amountText === this._amountController &&
      message === this.message &&
      waiting === nowWaiting
    ) {
      return;
    }
    this.shown = { amountText: this._amountController, message: this.message, waiting: nowWaiting };
    this.changes.emit();
  }
}
