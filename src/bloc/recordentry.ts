import type { TitledAmount } from '../model/titledamount';
import type { DateTimeBloc } from './datetimebloc';
import type { MoneyBloc } from './moneybloc';

export type EntryKeepers = { moneyBloc: MoneyBloc; dateTimeBloc: DateTimeBloc };

/**
 * The save step of an entry: the balance keeper accepts or refuses it, and an accepted one is
 * stamped and handed to storage. False when it was refused; the keeper says why.
 */
export function recordEntry(
  { moneyBloc, dateTimeBloc }: EntryKeepers,
  kind: string,
  request: TitledAmount,
): boolean {
  return moneyBloc.offer(kind, request) && dateTimeBloc.setCurrentDateTime();
}
