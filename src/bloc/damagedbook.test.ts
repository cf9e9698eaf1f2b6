/*
 * Checks what the app does with a book whose database is damaged, on a device held in memory. In
 * the first group `bookWithCopy` fills a book and keeps a copy on the way, the test overwrites
 * bytes of the stored file, and `app` then starts another run on the same device, so the damage is
 * met at start. The second group leaves the file alone and changes the answer of the full check.
 * Both look for a failed state carrying `BookDamagedError`, refused entries, and copies that can
 * still be listed.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { TitledAmount } from '../model/titledamount';
import { BookDamagedError } from '../platform/sqlite';
import {
  controlTimers,
  freshDevice,
  intercept,
  settle,
  startRun,
  type Wrap,
} from '../testing/device';
import type { MemoryDevice } from '../testing/memorydevice';
import { BookBloc } from './bookbloc';
import { damagedFile, damagedOffers, readableFile } from './damagedbook';
import { findLostBook } from './lostbook';

controlTimers();
// Books of up to 600 entries are built one awaited store at a time, hence the longer limit.
vi.setConfig({ testTimeout: 20_000 });
// The device made here is dropped; the first set-up gets this hook's own minute and does not count
// against the first test.
beforeAll(() => freshDevice(), 60_000);

const POOL = '.tillora';
const path = '/tillora.db';
/** The pool's header before the database's own bytes. */
const POOL_HEADER = 4096;
const PAGE = 4096;

/** A run of the app on `device`, its book keeper started as the app starts it. */
async function app(device: MemoryDevice, wrap?: Wrap) {
  const run = await startRun(device, wrap);
  const money = new run.MoneyBloc();
  const dateTime = new run.DateTimeBloc();
  const book = new BookBloc(money, dateTime);
  // The status is settled before a test looks at it, because start-up work goes on after `start`
  // returns.
  book.start();
  await settle();
  const store = async (amount: number, note: string) => {
    expect(money.earnMoney(new TitledAmount(note, amount))).toBe(true);
    dateTime.setCurrentDateTime();
    // `whenStored` settles on a failure too, so this waits for an answer and does not by itself
    // prove that the row was written.
    await dateTime.whenStored();
  };
  const titles = async () => (await new run.MoneyRepository().readAll()).map((r) => r.title);
  return { run, money, dateTime, book, store, titles };
}

/** A device whose book holds `count` entries, the first `copied` of them in a copy kept on it. */
async function bookWithCopy(count: number, copied: number) {
  const device = await freshDevice();
  const first = await app(device);
  for (let i = 1; i <= copied; i++) await first.store(1, `entry ${i}`);
  expect(await first.book.keepDailyCopy(new Date(2026, 11, 18, 9))).toBe(true);
  for (let i = copied + 1; i <= count; i++) await first.store(1, `entry ${i}`);
  device.kill();
  return device;
}

/**
 * Overwrites 64 bytes from 4096 + 4 * 4096 = 20480, the start of the database's fifth page. The
 * first page stays whole, so the file still opens with a proper database header.
 */
const damageMiddle = (device: MemoryDevice) =>
  device.disk.damagePoolFile(POOL, path, (file) =>
    file.fill(0xa5, POOL_HEADER + 4 * PAGE, POOL_HEADER + 4 * PAGE + 64),
  );

describe('a book found damaged at start', () => {
  it('takes no entry, and offers the copies, newest first, and what can be read', async () => {
    const device = await bookWithCopy(600, 400);
    damageMiddle(device);
    const { money, book } = await app(device);
    const status = money.storageStatus.value;
    // Gives `false` when the state is anything but failed, which then fails the instance check;
    // the `&&` also narrows the type so that `error` can be read.
    expect(status.state === 'failed' && status.error).toBeInstanceOf(BookDamagedError);
    expect(money.earnMoney(new TitledAmount('refused', 1))).toBe(false);

    const offers = await damagedOffers(book);
    expect(offers.copies.map((c) => c.summary.rows)).toEqual([400]);
    // The copy lacks the last 200 entries: what can still be read is worth saving.
    expect(offers.readable).toBe(true);
    const readable = await readableFile(book);
    expect(readable.file.name).toMatch(/^tillora-readable-\d{4}-\d{2}-\d{2}\.sqlite$/);
    // More than the copy holds, never more than the book did.
    expect(readable.rows).toBeGreaterThan(400);
    expect(readable.rows).toBeLessThanOrEqual(600);
    const stored = new Uint8Array(await (await damagedFile(book)).arrayBuffer());
    // The file for a repair tool is the stored bytes, damage included, so its length must come to
    // whole pages.
    expect(stored.length % PAGE).toBe(0);
  });

  it('is brought back whole by a copy, its damaged file kept aside for a day', async () => {
    const device = await bookWithCopy(300, 300);
    damageMiddle(device);
    const damaged = await app(device);
    const [copy] = (await damagedOffers(damaged.book)).copies;
    const check = await damaged.book.checkCopy(copy!.name);
    // `deviceRows` is undefined here, so the offer gives no row count for the damaged book it
    // would replace.
    expect(check).toMatchObject({ ok: true, offer: { deviceRows: undefined } });
    // Never taken after the expectation above; it narrows the type so that `check.offer` can be
    // used.
    if (!check.ok) return;
    // One fixed moment goes into the restore, the expected file name and both ages below, so they
    // cannot drift apart.
    const at = new Date();
    await damaged.book.restore(check.offer, at);
    expect(damaged.money.storageStatus.value.state).toBe('ready');
    expect(damaged.money.currentAmount.amount).toBe(300);
    await damaged.store(1, 'after the restore');
    expect(await damaged.book.undoOffer()).toBeUndefined();

    // A second run on the device shows that the restored book and the entry added to it are in
    // storage: 300 + 1 = 301 rows.
    const next = await app(device);
    expect((await next.titles()).at(-1)).toBe('after the restore');
    expect(await next.titles()).toHaveLength(301);
    const aside = () => device.request('keptFiles', { prefix: '/aside/' });
    expect(await aside()).toEqual([`/aside/damaged-${at.toISOString()}.sqlite`]);
    // `findLostBook` is called for its clearing of old files, and its result is ignored. At 23
    // hours the file kept aside must remain; at 25 hours it must be gone, which puts the limit
    // between the two.
    await findLostBook(next.book, new Date(at.getTime() + 23 * 60 * 60 * 1000));
    expect(await aside()).toHaveLength(1);
    await findLostBook(next.book, new Date(at.getTime() + 25 * 60 * 60 * 1000));
    expect(await aside()).toEqual([]);
  });

  it('does not offer what can be read when a copy holds every entry', async () => {
    const device = await bookWithCopy(300, 300);
    damageMiddle(device);
    const { book } = await app(device);
    // The copy was made after the last of the 300 entries, so its `sequence` reaches the book's
    // last id and `damagedOffers` counts the book as covered.
    expect((await damagedOffers(book)).readable).toBe(false);
  });

  it('offers the copies and what can be read when not even its header can be read', async () => {
    const device = await bookWithCopy(300, 300);
    // Hits the first 100 bytes of the database, which is the whole SQLite file header, unlike
    // `damageMiddle`.
    device.disk.damagePoolFile(POOL, path, (file) =>
      file.fill(0xa5, POOL_HEADER, POOL_HEADER + 100),
    );
    const { book } = await app(device);
    // Its last id is beyond reach, so no copy is known to hold every entry.
    expect(await damagedOffers(book)).toMatchObject({ readable: true });
    expect((await damagedOffers(book)).copies.map((c) => c.summary.rows)).toEqual([300]);
  });
  it('stays damaged when a copy put over it fails for want of room', async () => {
    const device = await bookWithCopy(300, 300);
    damageMiddle(device);
    const { money, book } = await app(device);
    const [copy] = await book.loadCopies();
    const check = await book.checkCopy(copy!.name);
    expect(check.ok).toBe(true);
    if (!check.ok) return;
    // No room for the damaged file kept aside before the copy goes over it.
    device.disk.quota = device.disk.used();
    await expect(book.restore(check.offer)).rejects.toThrow();
    // The disk is healed before the state is read, so the refusal below rests on the book still
    // being marked damaged.
    device.disk.heal();
    await settle();
    const status = money.storageStatus.value;
    expect(status.state === 'failed' && status.error).toBeInstanceOf(BookDamagedError);
    expect(money.earnMoney(new TitledAmount('after the failed restore', 5))).toBe(false);
  });
});

describe('a book the full check finds damaged', () => {
  it('is written to no more, and the app says so', async () => {
    const device = await freshDevice();
    let damagedCheck = false;
    const run = await app(
      device,
      intercept({
        // The real check still runs and only its answer is replaced, so the file stays sound and
        // the app's reaction to the report is what is tested.
        fullCheck: (args, pass) =>
          damagedCheck ? pass(args).then(() => 'Tree 2 page 3: broken') : pass(args),
      }),
    );
    await run.store(5, 'kept');
    expect(await run.book.keepDailyCopy(new Date(2026, 11, 18, 9))).toBe(true);
    damagedCheck = true;
    // Asks for the following day, so a copy made in spite of the report would appear as 2026-12-19
    // in the list below (month 11 is December).
    expect(await run.book.keepDailyCopy(new Date(2026, 11, 19, 9))).toBe(false);
    const status = run.money.storageStatus.value;
    expect(status.state === 'failed' && status.error).toBeInstanceOf(BookDamagedError);
    expect(status.state === 'failed' && status.error.message).toMatch(/Tree 2 page 3: broken/);
    expect(run.money.earnMoney(new TitledAmount('refused', 1))).toBe(false);
    // No copy is made of it.
    expect((await run.book.loadCopies()).map((c) => c.day)).toEqual(['2026-12-18']);
  });
});
