import { createContext, type ReactNode, useContext } from 'react';
import { BookBloc } from '../bloc/bookbloc';
import { DateTimeBloc } from '../bloc/datetimebloc';
import { MoneyBloc } from '../bloc/moneybloc';
import { TransactiondetailsBloc } from '../bloc/transactiondetails_bloc';
import { requestPersistentStorage } from '../platform/persistence';
import { forgetOnNewRun } from '../platform/runs';
import { onStorageLost } from '../platform/sqlite';

/** The three keepers of one run, created in this order. */
export class CommonDataKeepers {
  readonly moneyBloc = new MoneyBloc();
  readonly dateTimeBloc = new DateTimeBloc();
  readonly transactiondetailsBloc = new TransactiondetailsBloc();
  readonly bookBloc = new BookBloc(this.moneyBloc, this.dateTimeBloc);

  constructor() {
    // Each stored row builds on the balance stored before it, whatever failed in between.
    this.dateTimeBloc.balanceKeeper = this.moneyBloc;
    // A book whose files are gone, or found damaged once open, must take no more entries.
    onStorageLost((error) => {
      this.moneyBloc.storageStatus.value = { state: 'failed', error };
    });
    // Once there is something to lose, ask the browser not to evict it.
    this.dateTimeBloc.stored.subscribe(requestPersistentStorage);
    this.bookBloc.start();
  }
}

let thisRun: CommonDataKeepers | undefined;
forgetOnNewRun(() => {
  thisRun = undefined;
});

/** The keepers are made once per run, however often (and StrictMode-doubled) the root renders. */
export function keepersOfThisRun(): CommonDataKeepers {
  thisRun ??= new CommonDataKeepers();
  return thisRun;
}

const CommonDataContext = createContext<CommonDataKeepers | undefined>(undefined);

/** Holds the keepers for every screen below it. */
export function CommonData({ children }: { children: ReactNode }) {
  return (
    <CommonDataContext.Provider value={keepersOfThisRun()}>{children}</CommonDataContext.Provider>
  );
}

/**
 * The `CommonData.of(context)` lookup: the nearest holder above the calling screen. A hook,
 * so it is named like one; `CommonData.of` stays as its alias.
 */
export function useCommonData(): CommonDataKeepers {
  const keepers = useContext(CommonDataContext);
  if (!keepers) throw new Error('This screen is not inside CommonData.');
  return keepers;
}

CommonData.of = useCommonData;
