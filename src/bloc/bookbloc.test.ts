/*
 * Exercises backup, restore, undo, daily copies, the backup reminder and the CSV text against an
 * in-memory device that outlives a single run of the app. Cases that need a restart start a second
 * run on the same device, so what the second run knows can only come from what the first left
 * there. Entries go in through the money and date-time blocs, as the app stores them, and are read
 * back through a repository of the run. Device calls can be wrapped to make a chosen one fail, and
 * a disk quota stands for a full device.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TitledAmount } from '../model/titledamount';
import { type RowMap, StorageFullError, StorageVanishedError } from '../platform/sqlite';
import {
  controlTimers,
  freshDevice,
  intercept,
  settle,
  startRun,
  type Wrap,
} from '../testing/device';
import type { MemoryDevice } from '../testing/memorydevice';
import { BookBloc, COPIES_KEPT } from './bookbloc';
import { bookCsv, csvField, safeNote } from './bookcsv';

controlTimers();
// Whole-file work (export, check, replace) on a busy machine outlasts the default 5 s; the
// engine itself is loaded once, before the first case.
vi.setConfig({ testTimeout: 20_000 });
beforeAll(() => freshDevice(), 60_000);
// The CSV case switches the process to another time zone; without this reset, later cases would
// work out their local days and times in that zone.
afterEach(() => {
  process.env.TZ = 'UTC';
});

/** A run of the app on `device` (a new one by default), with its book keeper started or not. */
async function app(
  wrap?: Wrap,
  { device, started = false }: { device?: MemoryDevice; started?: boolean } = {},
) {
  device ??= await freshDevice();
  const run = await startRun(device, wrap);
  const money = new run.MoneyBloc();
  const dateTime = new run.DateTimeBloc();
  const book = new BookBloc(money, dateTime);
  // Without start() nothing listens for stored entries, so an entry neither clears the undo offer
  // nor refreshes the counts. Cases that depend on either pass `started`, or call refreshCounts
  // themselves.
  if (started) book.start();
  // start() returns before its counting and its search for an undoable restore are done, and cases
  // read those results right after this call.
  await settle();
  const store = async (kind: 'earn' | 'spend', amount: number, note: string) => {
    const request = new TitledAmount(note, amount);
    // Both calls return false when the entry is refused, for instance while a restore is running,
    // so a refused entry fails here instead of showing up later as a missing row.
    expect(kind === 'earn' ? money.earnMoney(request) : money.spendMoney(request)).toBe(true);
    // An entry is stored only once it is stamped with a date, so the stamp comes after the amount,
    // and whenStored() waits for the write.
    dateTime.setCurrentDateTime();
    await dateTime.whenStored();
  };
  const rows = async () => (await new run.MoneyRepository().readAll()).map((r) => r.title);
  return { device, run, money, dateTime, book, store, rows };
}

/** Names of the whole files the device keeps beside the book. */
const keptFiles = (device: MemoryDevice) => device.request('keptFiles', { prefix: '/kept/' });

describe('restoring a backup', () => {
  it('replaces the book, publishes its balance, and UNDO brings the replaced one back', async () => {
    const source = await app();
    await source.store('earn', 20, 'from the old phone');
    await source.store('spend', 5.5, 'lunch');
    const { file } = await source.book.backupFile();
    const bytes = new Uint8Array(await file.arrayBuffer());

    const target = await app();
    await target.store('earn', 7, 'on this phone');
    const check = await target.book.checkBytes(bytes);
    // The file's balance is 20 - 5.5 = 14.5 over two rows. The one device row is the entry just
    // stored, and it is only counted here: a check changes nothing.
    expect(check).toMatchObject({
      ok: true,
      offer: { deviceRows: 1, summary: { rows: 2, lastBalance: 14.5 } },
    });

    // Bare bytes carry no summary, so restore() inspects them again before it can name the undo
    // file after the highest id they bring.
    await target.book.restore(bytes);
    expect(target.money.currentAmount.amount).toBe(14.5);
    expect(target.money.storageStatus.value.state).toBe('ready');
    expect(target.book.rowCount.value).toBe(2);
    expect(await target.rows()).toEqual(['from the old phone', 'lunch']);
    // The replaced book is kept in a single file whose name begins with this prefix, and undo()
    // reads that file back.
    expect((await keptFiles(target.device)).filter((n) => n.startsWith('/kept/undo'))).toHaveLength(
      1,
    );

    await target.book.undo();
    expect(target.money.currentAmount.amount).toBe(7);
    expect(target.book.rowCount.value).toBe(1);
    expect(await target.rows()).toEqual(['on this phone']);
  });

  it('waits for a store still under way, and takes no entry until the new balance is read', async () => {
    const source = await app();
    await source.store('earn', 100, 'backup');
    const bytes = new Uint8Array(await (await source.book.backupFile()).file.arrayBuffer());

    const target = await app();
    target.money.earnMoney(new TitledAmount('queued', 3));
    target.dateTime.setCurrentDateTime();
    // Deliberately not awaited. restore() sets the storage status to loading before its first
    // wait, so the very next line already finds entries refused, while the entry stamped above is
    // still stored first.
    const restoring = target.book.restore(bytes);
    expect(target.money.earnMoney(new TitledAmount('during', 1))).toBe(false);
    await restoring;
    expect(target.money.currentAmount.amount).toBe(100);
    // The queued entry was stored before the replacement, so it is in the replaced book.
    await target.book.undo();
    expect(await target.rows()).toEqual(['queued']);
  });

  it('goes through when another file is checked between its check and REPLACE', async () => {
    const source = await app();
    await source.store('earn', 20, 'from the old phone');
    const { file } = await source.book.backupFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    const target = await app();
    await target.store('earn', 7, 'on this phone');
    const check = await target.book.checkBytes(bytes);
    expect(check.ok).toBe(true);
    // Narrows the type so that `check.offer` can be used below; the expectation above has already
    // failed the case if the check was refused.
    if (!check.ok) return;
    // As the copies on the device are looked at while the confirmation is open.
    await target.book.repository.inspect(new Uint8Array(await file.arrayBuffer()));
    // An offer brings its own summary, so restore() does not inspect the file again. It has to
    // work even though the store has looked at another file since the check.
    await target.book.restore(check.offer);
    expect(await target.rows()).toEqual(['from the old phone']);
  });

  it('into files cleared from under the open book (site data cleared) is not told done', async () => {
    const source = await app();
    await source.store('earn', 20, 'from the old phone');
    const bytes = new Uint8Array(await (await source.book.backupFile()).file.arrayBuffer());

    const target = await app();
    await target.store('earn', 7, 'on this phone');
    target.device.disk.clearSiteData();
    await expect(target.book.restore(bytes)).rejects.toBeInstanceOf(StorageVanishedError);
    // A failed replacement gives no summary, so the balance is read from storage again. The file's
    // 20 must not be shown for a book that never took its place.
    expect(target.money.currentAmount.amount).not.toBe(20);
  });

  it('refuses a damaged file with its message and leaves the book as it was', async () => {
    const { book, store, rows, money } = await app();
    await store('earn', 9, 'kept');
    const { file } = await book.backupFile();
    // The first 3000 bytes still hold the SQLite header, so the file is recognised as a database
    // and refused as damaged, not as some other kind of file.
    const cut = (await file.arrayBuffer()).slice(0, 3000);
    expect(await book.check(new Blob([cut]))).toEqual({
      ok: false,
      message: 'This backup is damaged and cannot be used.',
    });
    // check() returns a refusal as a message, while restore() throws it, and does so before the
    // book is touched.
    await expect(book.restore(new Uint8Array(cut))).rejects.toThrow('damaged');
    expect(await rows()).toEqual(['kept']);
    expect(money.currentAmount.amount).toBe(9);
  });
});

describe('undoing a restore', () => {
  /** A book of two entries, and a backup of one other, restored over it `at` then. */
  async function restored(at = new Date()) {
    const source = await app();
    await source.store('earn', 50, 'restored');
    const bytes = new Uint8Array(await (await source.book.backupFile()).file.arrayBuffer());
    const first = await app(undefined, { started: true });
    await first.store('earn', 10, 'old a');
    await first.store('spend', 4, 'old b');
    // `at` becomes part of the kept book's file name, which is how a case can make a restore look
    // older than it is.
    await first.book.restore(bytes, at);
    return { device: first.device, first, at };
  }
  const later = (at: Date, hours: number) => new Date(at.getTime() + hours * 60 * 60 * 1000);

  it('is offered after a restart, and brings back the replaced book exactly', async () => {
    const { device, first, at } = await restored();
    expect(first.book.undoOffer(at)).toEqual({ at: at.toISOString(), lastId: 1 });

    // The new run has no memory of the restore; it rebuilds the mark, time and last id alike, from
    // the name of the kept file.
    const again = await app(undefined, { device, started: true });
    expect(again.book.undoOffer(later(at, 1))).toEqual({ at: at.toISOString(), lastId: 1 });
    expect(again.money.currentAmount.amount).toBe(50);
    await again.book.undo();
    expect(await again.rows()).toEqual(['old a', 'old b']);
    // The replaced book ended at 10 - 4 = 6, and its balance is published again together with its
    // rows.
    expect(again.money.currentAmount.amount).toBe(6);
    expect(again.book.undoOffer()).toBeUndefined();
    // Nor after the next start: an undo is not undone.
    expect((await app(undefined, { device, started: true })).book.undoOffer()).toBeUndefined();
  });

  it('is no longer offered once an entry is stored, in that run or the next', async () => {
    const { device, first } = await restored();
    await first.store('earn', 1, 'after');
    expect(first.book.undoOffer()).toBeUndefined();
    // The kept file alone would still suggest an undo, but the new run counts rows with ids above
    // the mark's lastId of 1, finds the later entry and offers nothing.
    expect((await app(undefined, { device, started: true })).book.undoOffer()).toBeUndefined();
  });

  it('is not offered after a restart when an entry was stored that the run could not mark', async () => {
    const { device } = await restored();
    // Another run stored a row without the book keeper (it ended before it could tell).
    const other = await app(undefined, { device });
    await other.store('earn', 1, 'unmarked');
    expect((await app(undefined, { device, started: true })).book.undoOffer()).toBeUndefined();
  });

  it('is offered for 24 hours', async () => {
    const { first, at } = await restored();
    expect(first.book.undoOffer(later(at, 23.9))).toBeDefined();
    // The limit is exclusive: at exactly 24 hours the offer is gone, although the mark is still
    // held in memory.
    expect(first.book.undoOffer(later(at, 24))).toBeUndefined();
    // Here the age is judged at start instead: a restore 25 hours old is never taken up by the
    // next run.
    const { device } = await restored(later(new Date(), -25));
    expect((await app(undefined, { device, started: true })).book.undoOffer()).toBeUndefined();
  });
});

describe('copies kept on the device', () => {
  // Months count from 0, so 11 is December. The times are local because copies are named by local
  // day.
  const day = (d: number) => new Date(2026, 11, d, 9, 0);

  it('keeps one a day while the book changes, and only the newest few', async () => {
    const { book, store, device } = await app();
    expect(await book.keepDailyCopy(day(1))).toBe(false); // nothing to keep yet
    await store('earn', 1, 'a');
    expect(await book.keepDailyCopy(day(1))).toBe(true);
    await store('earn', 1, 'b');
    expect(await book.keepDailyCopy(day(1))).toBe(false); // already one today
    expect(await book.keepDailyCopy(day(2))).toBe(true);
    expect(await book.keepDailyCopy(day(3))).toBe(false); // unchanged since
    // By day 4 the copies are of days 1, 2 and 4. Day 5 pushes out day 1 and day 6 pushes out day
    // 2, which leaves 4, 5 and 6.
    for (const d of [4, 5, 6]) {
      await store('earn', 1, `day ${d}`);
      expect(await book.keepDailyCopy(day(d))).toBe(true);
    }
    const copies = await book.loadCopies();
    expect(copies.map((c) => c.day)).toEqual(['2026-12-06', '2026-12-05', '2026-12-04']);
    expect(copies).toHaveLength(COPIES_KEPT);
    expect(copies[0]!.summary).toMatchObject({ rows: 5, lastBalance: 5 });
    expect((await keptFiles(device)).filter((n) => n.includes('copy'))).toHaveLength(COPIES_KEPT);

    // The oldest copy left is from day 4, when the book held a, b and that day's entry: 3 rows
    // against the 5 on the device now.
    const check = await book.checkCopy(copies[2]!.name);
    expect(check).toMatchObject({ ok: true, offer: { summary: { rows: 3 }, deviceRows: 5 } });
  });

  it('makes room by letting the oldest go when the pool has no file to spare', async () => {
    let files = 0;
    // A pool with room for three copies beside the book.
    const { book, store } = await app(
      intercept({
        // On day 4 the first attempt is rejected with three files held. The bloc then removes day
        // 1 and tries again, which this counter lets through.
        keep: (_, pass) =>
          files >= COPIES_KEPT
            ? Promise.reject(new Error('No available handles to import to.'))
            : pass().then((r) => {
                // Counted only after the real call succeeds, so a rejected attempt takes up no
                // place.
                files++;
                return r;
              }),
        removeKept: (_, pass) =>
          pass().then((r) => {
            files--;
            return r;
          }),
      }),
    );
    for (const d of [1, 2, 3, 4]) {
      await store('earn', 1, `day ${d}`);
      expect(await book.keepDailyCopy(day(d))).toBe(true);
    }
    expect((await book.loadCopies()).map((c) => c.day)).toEqual([
      '2026-12-04',
      '2026-12-03',
      '2026-12-02',
    ]);
  });
});

describe('a copy that does not fit on the device', () => {
  it("the day's: says so in plain words and leaves the book as it was", async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { book, store, rows, device } = await app();
      await store('earn', 3, 'kept');
      // With the quota equal to what is already used, the disk has no room for another file.
      device.disk.quota = device.disk.used();
      expect(await book.keepDailyCopy(new Date(2026, 11, 19, 9))).toBe(false);
      expect(book.copyDidNotFit.value).toBe(true);
      // This wording comes from the storage error raised by the write itself; the estimate made
      // beforehand would have reported a number of bytes left.
      expect(warned).toHaveBeenCalledWith(
        expect.stringMatching(
          /^The day's copy of the money book did not fit: This device has no room left/,
        ),
      );
      device.disk.heal();
      device.disk.quota = undefined;
      expect(await keptFiles(device)).toEqual([]);
      await store('earn', 1, 'later');
      expect(await rows()).toEqual(['kept', 'later']);
    } finally {
      warned.mockRestore();
    }
  });

  it("a restore's: the restore is refused for want of room and the book stays", async () => {
    const source = await app();
    await source.store('earn', 9, 'restored');
    const bytes = new Uint8Array(await (await source.book.backupFile()).file.arrayBuffer());
    const { book, store, rows, device, money } = await app();
    await store('earn', 4, 'on the device');
    device.disk.quota = device.disk.used();
    // The rejection is caught as a value so the quota can be lifted before the book is read again.
    const failure = await book.restore(bytes).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StorageFullError);
    device.disk.quota = undefined;
    expect(await rows()).toEqual(['on the device']);
    expect(money.currentAmount.amount).toBe(4);
    // No restore came before this one, so putting back the earlier mark leaves nothing to undo.
    expect(book.undoOffer()).toBeUndefined();
  });

  it("a failure of the day's copy for another cause leaves its cause in the console", async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { store, device } = await app();
      await store('earn', 1, 'a');
      // No copies exist yet, so there is no oldest one to remove for a second attempt, and the
      // error passes through keepDailyCopy() to the handler in start().
      await app(intercept({ keep: () => Promise.reject(new Error('the pool refused the file')) }), {
        device,
        started: true,
      });
      expect(warned).toHaveBeenCalledWith(
        "The day's copy of the money book could not be kept:",
        expect.objectContaining({ message: 'the pool refused the file' }),
      );
    } finally {
      warned.mockRestore();
    }
  });
});

describe('when a backup is due', () => {
  it('counts the transactions since the last backup once there are 20 and it is 30 days old', async () => {
    const { book, store } = await app();
    // With no backup made yet, age does not matter and every row counts as new: 19 stays under the
    // threshold of 20, and the next entry reaches it.
    for (let i = 0; i < 19; i++) await store('earn', 1, `t${i}`);
    await book.refreshCounts();
    expect(book.backupDue.value).toBeUndefined();
    await store('earn', 1, 'twentieth');
    await book.refreshCounts();
    expect(book.backupDue.value).toBe(20);
    expect(book.rowCount.value).toBe(20);

    const { mark } = await book.backupFile(new Date(2026, 0, 1));
    book.backedUp(mark);
    // backedUp() starts a recount without waiting for it; left running, it could overlap the
    // recounts below.
    await settle();
    for (let i = 0; i < 20; i++) await store('earn', 1, `later ${i}`);
    // 20 rows have come since the backup, but 19 days is not more than 30. On 5 February, 35 days
    // after it, both conditions hold.
    await book.refreshCounts(new Date(2026, 0, 20));
    expect(book.backupDue.value).toBeUndefined(); // recent enough
    await book.refreshCounts(new Date(2026, 1, 5));
    expect(book.backupDue.value).toBe(20);
  });
});

describe('the spreadsheet text', () => {
  it.each([
    ['plain', 'lunch', 'lunch'],
    ['a comma', 'rent, flat', '"rent, flat"'],
    ['quotes', 'the "big" one', '"the ""big"" one"'],
    ['a line break', 'one\ntwo', '"one\ntwo"'],
    ['a carriage return', 'one\r\ntwo', '"one\r\ntwo"'],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a plus', '+1', "'+1"],
    ['a minus', '-1', "'-1"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\tx', "'\tx"],
    ['a leading carriage return', '\rx', '"\'\rx"'],
    ['a formula sign later on', 'a=b+c', 'a=b+c'],
    ['accents and emoji', 'café 🎉', 'café 🎉'],
  ])('writes a note with %s as a safe field', (_, note, field) => {
    // The apostrophe against formulas is added first and the quoting second, so it lands inside
    // the quotes. Only a sign at the very start of a note counts, which is why a=b+c stays as it
    // is.
    expect(csvField(safeNote(note))).toBe(field);
  });

  it('lists the rows oldest first under the header, in local sortable time', () => {
    // Tokyo is nine hours ahead of UTC, so 23:30 on the 19th becomes 08:30 on the 20th: the date
    // column has to move along with the time.
    process.env.TZ = 'Asia/Tokyo';
    const rows: RowMap[] = [
      {
        _id: 1,
        title: 'pay, June',
        balance: 20,
        transaction_amount: 20,
        type_of_transaction: 'earn',
        date_time: '2026-12-19 23:30:00.000Z',
      },
      {
        _id: 2,
        title: '=1+1',
        balance: 0.30000000000000004,
        transaction_amount: 19.7,
        type_of_transaction: 'spend',
        date_time: '2026-12-20 06:04:00.123456Z',
      },
    ];
    // Whole amounts are written with one decimal and long fractions with all their digits. The
    // empty last item gives the final row its line end.
    expect(bookCsv(rows)).toBe(
      [
        'date,time,kind,amount,note,balance',
        '2026-12-20,08:30,earn,20.0,"pay, June",20.0',
        "2026-12-20,15:04,spend,19.7,'=1+1,0.30000000000000004",
        '',
      ].join('\r\n'),
    );
  });
});
