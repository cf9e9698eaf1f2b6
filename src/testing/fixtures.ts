/** The time stamp of every fixture: a UTC text as the app stores it. */
export const storedAt = '2020-06-01 08:15:30.123Z';

/** The fields of a complete shared record: an earning of 10 called "salary". */
export function completeRecord(fields: Partial<Record<string, unknown>> = {}) {
  return {
    title: 'salary',
    balance: 10,
    transactionAmount: 10,
    typeOfTransaction: 'earn',
    dateTime: storedAt,
    ...fields,
  };
}

/** A row as the table holds it: by default an earning whose amount is the whole balance. */
export function storedRow({
  title = 'note',
  balance = 10,
  amount = balance,
  kind = 'earn',
  dateTime = storedAt,
}: {
  title?: string;
  balance?: number;
  amount?: number;
  kind?: string;
  dateTime?: string;
} = {}) {
  return {
    title,
    balance,
    type_of_transaction: kind,
    transaction_amount: amount,
    date_time: dateTime,
  };
}
