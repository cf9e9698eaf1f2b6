/*
 * Drives the state behind the earn/spend panel without React, using real keepers on a fresh device
 * and a recording view in place of the dialog and the field. A typical test types an amount, taps
 * a button, submits or cancels, closes the fake dialog and then awaits the entry. Outcomes are
 * checked in the snapshot, the shared pending transaction, the balance in memory and the stored
 * rows, because each can be right while another is wrong.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MoneyBloc } from '../bloc/moneybloc';
import { PendingTransaction } from '../model/pendingTransaction';
import { captureDebugLines, freshDevice, intercept, startRun, type Wrap } from '../testing/device';
import { storedRow } from '../testing/fixtures';
import { notANumberMessage } from './amounttext';
import { InputActionState } from './inputactionstate';

let log: ReturnType<typeof captureDebugLines> | undefined;
afterEach(() => log?.restore());

/**
 * Resolves on 'failed' as well as on success. The direct check after subscribing covers a status
 * that had already left 'loading', which would bring no further notification; resolving twice has
 * no effect.
 */
function whenSettled(bloc: MoneyBloc): Promise<void> {
  return new Promise((resolve) => {
    const check = () => bloc.storageStatus.value.state !== 'loading' && resolve();
    bloc.storageStatus.subscribe(check);
    check();
  });
}

/** A panel on real keepers over real SQLite, with a view that records what it was asked. */
async function panel({ balance, wrap }: { balance?: number; wrap?: Wrap } = {}) {
  const run = await startRun(await freshDevice(), wrap);
  const dao = new run.MoneyTransactionDAO();
  if (balance !== undefined) {
    // The seed row has to be in place before MoneyBloc is created, so that its start-up read finds
    // this balance.
    await dao.insert(storedRow({ title: 'seed', balance }));
  }
  const keepers = { moneyBloc: new run.MoneyBloc(), dateTimeBloc: new run.DateTimeBloc() };
  // With a wrap the start-up read may be held until the test releases it, so waiting here could
  // block for good.
  if (!wrap) await whenSettled(keepers.moneyBloc);
  const view = {
    dialogs: [] as string[],
    focusReleased: 0,
    // Does nothing until a dialog is shown; showDialog then swaps in the resolver of that dialog's
    // promise.
    close: () => {},
    showDialog(hint: string) {
      view.dialogs.push(hint);
      return new Promise<void>((closed) => {
        view.close = closed;
      });
    },
    releaseAmountFocus() {
      view.focusReleased++;
    },
  };
  const state = new InputActionState(keepers, view);
  // Subscribed before the test acts, so that no store is missed. A failed store rejects the
  // promise, which makes an awaiting test fail rather than hang.
  const stored = new Promise<number>((resolve, reject) => {
    keepers.dateTimeBloc.stored.subscribe(resolve);
    keepers.dateTimeBloc.storeFailures.subscribe(reject);
  });
  // Capturing starts last, which keeps set-up output out of the exact log checks. With a held
  // start-up, the lines that follow the release are still caught.
  log = captureDebugLines();
  return { state, view, keepers, dao, stored };
}

const pendingKind = () => PendingTransaction.get().transactionType;

/** A start-up whose read of the stored balance waits until the test lets it go on, or fail. */
function heldStartUp() {
  // The promise executor runs synchronously, so release is assigned before this function returns.
  let release!: (failure?: Error) => void;
  const gate = new Promise<Error | undefined>((resolve) => {
    release = resolve;
  });
  // Only selects are held, so the seed insert in panel still goes through. All selects share one
  // gate: after release() they pass straight on, after release(error) each of them throws.
  const wrap = intercept({
    select: async (_, pass) => {
      const failure = await gate;
      if (failure) throw failure;
      return pass();
    },
  });
  return { wrap, release };
}

describe('InputActionState: an entry through the note dialog', () => {
  // The balance moves by the parsed amount: 30 - 12.5 = 17.5, and 1 + 2 = 3 with the spaces
  // ignored. A decimal comma is accepted on this path, so '12,50' leaves 20 - 12.5 = 7.5. With no
  // seed row the count starts from 0.
  it.each([
    { button: 'earn', hint: 'From Where?', balance: undefined, typed: '25', after: 25, amount: 25 },
    { button: 'spend', hint: 'Why?', balance: 30, typed: '12.5', after: 17.5, amount: 12.5 },
    { button: 'earn', hint: 'From Where?', balance: 1, typed: ' 2 ', after: 3, amount: 2 },
    { button: 'spend', hint: 'Why?', balance: 20, typed: '12,50', after: 7.5, amount: 12.5 },
  ] as const)(
    'an accepted $button of "$typed" is stored, empties the field and releases its focus',
    async ({ button, hint, balance, typed, after, amount }) => {
      const { state, view, keepers, dao, stored } = await panel({ balance });
      state.typeAmount(typed);
      // Kept rather than awaited, since the dialog it opens must first be submitted and closed
      // below. The dialog is requested before the call returns, so the next line can check it at
      // once.
      const entry = button === 'earn' ? state._earnMoney() : state._spendMoney();
      expect(view.dialogs).toEqual([hint]);
      expect(pendingKind()).toBe(button);
      state.submit('note');
      view.close();
      await entry;
      expect(state.status).toBe(true);
      // toEqual ignores keys that are undefined, so this also proves that waiting is not set.
      expect(state.snapshot).toEqual({ amountText: '', message: undefined });
      expect(view.focusReleased).toBe(1);
      expect(pendingKind()).toBeUndefined();
      expect(keepers.moneyBloc.currentAmount.amount).toBe(after);
      // The balance in memory is already new here, but the row may still be on its way to storage.
      await stored;
      expect((await dao.queryAllRows()).at(-1)).toMatchObject({
        title: 'note',
        balance: after,
        transaction_amount: amount,
        type_of_transaction: button,
      });
      expect(log!.lines).not.toContain('update failed');
    },
  );

  // Four hundred nines exceed the largest double and become Infinity, hence 'too large'. The
  // overdraft case asks for 20 against a balance of 10.
  it.each([
    { name: 'zero', button: 'earn', balance: 5, typed: '0', says: 'must be above zero' },
    { name: 'negative', button: 'earn', balance: 5, typed: '-3', says: 'must be above zero' },
    { name: 'too large', button: 'earn', balance: 5, typed: '9'.repeat(400), says: 'too large' },
    {
      name: 'more than the balance',
      button: 'spend',
      balance: 10,
      typed: '20',
      says: 'at most the balance, 10.0',
    },
    {
      name: 'spent from nothing',
      button: 'spend',
      balance: undefined,
      typed: '5',
      says: 'no money to spend',
    },
    { name: 'not a number', button: 'earn', balance: 5, typed: '12abc', says: notANumberMessage },
    {
      name: 'white space only',
      button: 'spend',
      balance: 5,
      typed: '   ',
      says: notANumberMessage,
    },
  ] as const)(
    'a refused entry ($name) stores nothing, keeps the text and says why',
    async ({ button, balance, typed, says }) => {
      const { state, view, keepers, dao } = await panel({ balance });
      state.typeAmount(typed);
      const entry = button === 'earn' ? state._earnMoney() : state._spendMoney();
      // The dialog opens even for a text that will be refused, including one of spaces only; the
      // amount is judged at SUBMIT.
      expect(view.dialogs).toHaveLength(1);
      state.submit('note');
      view.close();
      await entry;
      expect(state.status).toBe(false);
      expect(state._title).toBe('note');
      expect(state.snapshot.amountText).toBe(typed);
      expect(state.snapshot.message).toContain(says);
      expect(view.focusReleased).toBe(0);
      expect(pendingKind()).toBeUndefined();
      expect(keepers.moneyBloc.currentAmount.amount).toBe(balance ?? 0);
      // Only the seed row, if there was one, may be in the table.
      expect(await dao.queryAllRows()).toHaveLength(balance === undefined ? 0 : 1);
      expect(log!.lines).toEqual(['update failed']);
    },
  );

  it('a second SUBMIT after a text that is not a number finds no pending kind and does nothing', async () => {
    const { state, dao } = await panel({ balance: 5 });
    state.typeAmount('abc');
    void state._earnMoney();
    state.submit('first');
    state.typeAmount('3');
    // The first SUBMIT cleared the pending kind, so this valid 3 has neither earn nor spend to be
    // applied as.
    state.submit('second');
    expect(state.status).toBe(false);
    // Typing '3' removed the earlier message, and the ignored SUBMIT adds none.
    expect(state.snapshot).toEqual({ amountText: '3', message: undefined });
    expect(log!.lines).toEqual(['update failed']);
    expect(await dao.queryAllRows()).toHaveLength(1);
  });

  it.each([
    { name: 'an earning', button: 'earn', typed: '5', after: 15, amount: 5 },
    // Against the 0.0 shown before the read this would be refused: it waits for the real 10.
    { name: 'a spending', button: 'spend', typed: '4', after: 6, amount: 4 },
  ] as const)(
    '$name submitted before the stored balance is read waits for it, then is stored once',
    async ({ button, typed, after, amount }) => {
      const start = heldStartUp();
      const { state, view, keepers, dao, stored } = await panel({ balance: 10, wrap: start.wrap });
      state.typeAmount(typed);
      // Not awaited, because the fake dialog stays open until view.close() near the end.
      void (button === 'earn' ? state._earnMoney() : state._spendMoney());
      let closed = 0;
      state.submit('early', () => closed++);
      expect(state.snapshot).toEqual({ amountText: typed, waiting: true });
      expect(closed).toBe(0);
      // Nothing more is taken while it waits: no second SUBMIT, no new amount, no new kind.
      state.submit('twice', () => closed++);
      // Were this taken, 999 would be stored in place of the amount submitted; the checks on the
      // balance and the row below rule that out.
      state.typeAmount('999');
      void state._earnMoney();
      expect(view.dialogs).toHaveLength(1);
      expect(pendingKind()).toBe(button);

      start.release();
      // Polled because the release has to travel through the read and the waiting save before the
      // callback runs.
      await expect.poll(() => closed).toBe(1);
      view.close();
      expect(state.status).toBe(true);
      expect(state.snapshot).toEqual({ amountText: '', message: undefined });
      expect(keepers.moneyBloc.currentAmount.amount).toBe(after);
      await stored;
      const rows = await dao.queryAllRows();
      // The seed row and one new row: the ignored second SUBMIT must not add a third.
      expect(rows).toHaveLength(2);
      expect(rows.at(-1)).toMatchObject({
        title: 'early',
        balance: after,
        transaction_amount: amount,
        type_of_transaction: button,
      });
      // The stored balance was read and logged before the entry was applied, so a spending gives
      // 10 - 4 = 6.
      expect(log!.lines).toContain('10.0');
      expect(log!.lines).not.toContain('update failed');
    },
  );

  it('an entry waiting for a book that then cannot be opened saves nothing and closes', async () => {
    const start = heldStartUp();
    const { state, keepers } = await panel({ balance: 10, wrap: start.wrap });
    state.typeAmount('5');
    void state._earnMoney();
    let closed = 0;
    state.submit('early', () => closed++);
    start.release(new Error('storage gone'));
    // The callback runs on failure too; otherwise the dialog would wait for ever.
    await expect.poll(() => closed).toBe(1);
    expect(keepers.moneyBloc.storageStatus.value.state).toBe('failed');
    expect(state.snapshot.waiting).toBeUndefined();
    // The text is kept, so the user does not lose what was typed.
    expect(state.snapshot.amountText).toBe('5');
    // Still 0 and not 10, as the seed row was never read.
    expect(keepers.moneyBloc.currentAmount.amount).toBe(0);
    expect(log!.lines).toEqual([]);
  });

  it.each([
    { close: 'CANCEL', emptied: true },
    { close: 'a barrier tap', emptied: false },
  ])('$close stores nothing and leaves the pending kind set', async ({ close, emptied }) => {
    const { state, view, keepers, dao } = await panel({ balance: 5 });
    state.typeAmount('4');
    const entry = state._spendMoney();
    if (close === 'CANCEL') state.cancel();
    view.close();
    await entry;
    // CANCEL clears the field and releases its focus, while a barrier tap leaves both as they
    // were.
    expect(state.snapshot.amountText).toBe(emptied ? '' : '4');
    expect(view.focusReleased).toBe(emptied ? 1 : 0);
    expect(pendingKind()).toBe('spend');
    expect(keepers.moneyBloc.currentAmount.amount).toBe(5);
    expect(await dao.queryAllRows()).toHaveLength(1);
    // The next tap overwrites the pending kind.
    void state._earnMoney();
    expect(pendingKind()).toBe('earn');
  });
});

describe('InputActionState: a tap with an empty amount field', () => {
  it.each(['earn', 'spend'] as const)(
    '%s opens no dialog, is refused, and leaves the pending kind set',
    async (button) => {
      const { state, view, keepers, dao } = await panel({ balance: 5 });
      // Can be awaited directly: no dialog opens, so nothing has to be closed first.
      await (button === 'earn' ? state._earnMoney() : state._spendMoney());
      expect(view.dialogs).toEqual([]);
      expect(state.status).toBe(false);
      expect(state.snapshot.message).toBe('Type an amount first.');
      expect(pendingKind()).toBe(button);
      expect(keepers.moneyBloc.currentAmount.amount).toBe(5);
      expect(await dao.queryAllRows()).toHaveLength(1);
      // Unlike a refusal at SUBMIT, this one does not log 'update failed'.
      expect(log!.lines).toEqual([]);
    },
  );

  it('typing clears the message, and the view is told only when something shown changed', async () => {
    const { state } = await panel();
    let told = 0;
    state.subscribe(() => told++);
    await state._earnMoney();
    expect(told).toBe(1);
    const shown = state.snapshot;
    await state._earnMoney();
    expect(told).toBe(1);
    // The same object, not just an equal one: useSyncExternalStore compares snapshots by identity,
    // and a fresh object on each read would make the panel render again and again.
    expect(state.snapshot).toBe(shown);
    state.typeAmount('1');
    // The text and the message change together in one notification.
    expect(told).toBe(2);
    expect(state.snapshot).toEqual({ amountText: '1', message: undefined });
  });
});
