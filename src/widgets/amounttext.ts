/*
 * Supplies the sentences a user reads when an entry is not recorded. The balance matters just for
 * an overdraft, where numberText formats it, so 10 reads as 10.0.
 */
import type { Refusal } from '../bloc/moneybloc';
import { numberText } from '../platform/numbertext';

export const notANumberMessage =
  'Nothing was recorded: the amount must be a plain number, like 12.50.';

/** Why the balance keeper refused, in the user's words. */
export function refusalMessage(refusal: Refusal | undefined, balance: number): string {
  // An undefined refusal, like a code without its own case, ends in the default sentence about
  // amounts above zero.
  switch (refusal) {
    case 'absent':
      return 'Type an amount first.';
    case 'zeroBalance':
      return 'Nothing was recorded: there is no money to spend yet.';
    case 'overdraft':
      return `Nothing was recorded: you can spend at most the balance, ${numberText(balance)}.`;
    case 'notFinite':
      return 'Nothing was recorded: that amount is too large.';
    case 'notReady':
      return 'Nothing was recorded: your money book is still opening. Try again in a moment.';
    default:
      return 'Nothing was recorded: the amount must be above zero.';
  }
}
