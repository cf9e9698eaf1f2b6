import { forgetOnNewRun } from '../platform/runs';

/** Which kind of transaction is being entered, for the whole process. */
export class PendingTransaction {
  private static _pendingTransaction: PendingTransaction | undefined;
  static {
    forgetOnNewRun(() => {
      PendingTransaction._pendingTransaction = undefined;
    });
  }

  transactionType: string | undefined;

  private constructor() {}

  static get(): PendingTransaction {
    PendingTransaction._pendingTransaction ??= new PendingTransaction();
    return PendingTransaction._pendingTransaction;
  }
}
