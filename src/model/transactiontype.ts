/** The two kinds of transaction, stored as these texts. */
export const TransactionType = {
  EARN: 'earn',
  SPEND: 'spend',
} as const;
