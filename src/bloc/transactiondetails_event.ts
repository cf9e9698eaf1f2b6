export abstract class TransactiondetailsEvent {}

/** Asks for every stored transaction to be read. */
export class ReadTransactionsEvent extends TransactiondetailsEvent {}
