/*
 * Checks that one run shares a single set of keepers between renders, and that the balance in
 * memory returns to the stored one when an insert fails. Both tests start a run on a fresh device
 * before touching the keepers; the first goes through React, the second calls the keepers
 * directly.
 */
import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { TitledAmount } from '../model/titledamount';
import {
  captureDebugLines,
  controlTimers,
  failingInserts,
  freshDevice,
  settle,
  startRun,
} from '../testing/device';
import { CommonData, keepersOfThisRun } from './commondata';

controlTimers();

let log: ReturnType<typeof captureDebugLines> | undefined;

type Keepers = { moneyBloc: unknown; dateTimeBloc: unknown; transactiondetailsBloc: unknown };

/**
 * The lookup is called during render because CommonData.of is a hook that reads the context.
 */
function Screen({ lookUp, seen }: { lookUp: () => Keepers; seen: unknown[] }) {
  const data = lookUp();
  seen.push(data.moneyBloc, data.dateTimeBloc, data.transactiondetailsBloc);
  return null;
}
afterEach(() => log?.restore());

describe('CommonData', () => {
  it('creates the keepers once per run and hands every screen the same three', async () => {
    await startRun(await freshDevice());
    const seen: unknown[] = [];
    log = captureDebugLines();
    const tree = (
      <StrictMode>
        <CommonData>
          <Screen lookUp={CommonData.of} seen={seen} />
          <Screen lookUp={CommonData.of} seen={seen} />
        </CommonData>
      </StrictMode>
    );
    renderToString(tree);
    renderToString(tree);
    expect(log.lines.filter((l) => l === '***********************')).toHaveLength(1);
    // Two renders of two screens push at least twelve entries, which must collapse to three
    // distinct objects.
    expect(new Set(seen).size).toBe(3);
  });

  it('re-reads the stored balance after a transaction failed to store', async () => {
    const inserts = failingInserts();
    await startRun(await freshDevice(), inserts.wrap);
    const { moneyBloc, dateTimeBloc } = keepersOfThisRun();
    await settle();
    moneyBloc.earnMoney(new TitledAmount('pay', 10));
    dateTimeBloc.setCurrentDateTime();
    await settle();
    inserts.failing = true;
    moneyBloc.earnMoney(new TitledAmount('bonus', 5));
    // The balance in memory moves at once, 10 + 5 = 15, before the insert is tried; its failure
    // must bring back 10.
    expect(moneyBloc.currentAmount.amount).toBe(15);
    dateTimeBloc.setCurrentDateTime();
    await settle();
    expect(moneyBloc.currentAmount.amount).toBe(10);
  });
});
