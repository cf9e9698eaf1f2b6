/*
 * Checks the shared record, its mapping to a row and its value equality. Each test calls model(),
 * which starts a run on a fresh device and takes the class from that run, so values set in one
 * test are not on another's shared instance.
 */
import { describe, expect, it } from 'vitest';
import { freshDevice, startRun } from '../testing/device';
import { completeRecord, storedAt } from '../testing/fixtures';

const complete = completeRecord();

async function model() {
  return (await startRun(await freshDevice())).MoneyTransactionModel;
}

describe('MoneyTransactionModel', () => {
  it('has one shared instance, empty at first', async () => {
    const M = await model();
    const record = M.instance;
    expect(M.instance).toBe(record);
    expect(record.props).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(record.toMap()).toBeUndefined();
  });

  it('maps a complete record to five entries in storing order, without id', async () => {
    const M = await model();
    // The id is set here to show that toMap leaves it out; comparing entries as an array also pins
    // their order.
    const record = Object.assign(new M(), complete, { id: 4 });
    const map = record.toMap();
    expect(Object.entries(map!)).toEqual([
      ['title', 'salary'],
      ['balance', 10],
      ['type_of_transaction', 'earn'],
      ['transaction_amount', 10],
      ['date_time', storedAt],
    ]);
  });

  // One case per field: the last source given to Object.assign wins, so the computed key blanks
  // just that field.
  it.each(Object.keys(complete))('gives nothing when %s is unset', async (missing) => {
    const M = await model();
    const record = Object.assign(new M(), complete, { [missing]: undefined });
    expect(record.toMap()).toBeUndefined();
  });

  it('counts an empty title as set', async () => {
    const M = await model();
    expect(Object.assign(new M(), complete, { title: '' }).toMap()?.title).toBe('');
  });

  it('compares by value and hashes alike; a different id alone makes records unequal', async () => {
    const M = await model();
    const a = Object.assign(new M(), complete);
    const b = Object.assign(new M(), complete);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    b.id = 1;
    expect(a.equals(b)).toBe(false);
    // A plain object with equal fields fails the instanceof check.
    expect(a.equals({ ...complete })).toBe(false);
  });
});
