import { readSetting, writeSetting } from '../platform/devicesettings';
import { logFailure } from '../platform/errors';
import { nextIdleSlice } from '../platform/idle';
import { storagePersisted } from '../platform/install';
import { ValueNotifier } from '../platform/observable';
import { requestPersistentStorage, storageRoom } from '../platform/persistence';
import {
  BookDamagedError,
  type FileRefusal,
  type FileSummary,
  type Refusal,
  RefusedFileError,
  StorageFullError,
} from '../platform/sqlite';
import { BookRepository } from '../repository/bookrepository';
import { backupRules, badRowText } from './backuprules';
import { bookCsv, sortableDate } from './bookcsv';
import type { DateTimeBloc } from './datetimebloc';
import type { MoneyBloc } from './moneybloc';

const refusalTexts: Record<Exclude<Refusal, 'badValue' | 'badRow' | 'notUtf8'>, string> = {
  tooLarge: 'This file is too large to be a Tillora backup.',
  notSqlite: 'This file is not a Tillora backup.',
  damaged: 'This backup is damaged and cannot be used.',
  noTable: 'This file is a database, but not a Tillora backup.',
  extraSchema: 'This file holds more than a Tillora money book and cannot be used.',
  otherShape: 'The transactions in this file are not laid out as Tillora keeps them.',
  unversioned: 'This file was not made by Tillora and cannot be used.',
  newerVersion: 'This backup was made by a newer version of Tillora and cannot be used here.',
  openElsewhere:
    'This backup was saved while it was still open in another program. Close that program and save it again.',
};

/** What the user is told when a copy (the day's, or the one a restore keeps) does not fit. */
export const NO_ROOM_FOR_COPY =
  'There is not enough room on this device to keep a copy. Nothing was changed.';

/** What the user is told about a refused file; a bad row is named by its place, oldest first. */
export function refusalText({ refusal, row, rule }: FileRefusal): string {
  switch (refusal) {
    case 'notUtf8':
      return `Row ${row} holds text that is not valid UTF-8.`;
    case 'badValue':
    case 'badRow':
      return `Row ${row} of this backup ${badRowText(refusal, rule)}, so it cannot be used.`;
    default:
      return refusalTexts[refusal];
  }
}

/** When the last backup was made, and the highest id it held. */
export interface BackupMark {
  /** ISO 8601 instant. */
  at: string;
  lastId: number;
}

/** A checked file, ready to take the stored book's place. */
export interface RestoreOffer {
  summary: FileSummary;
  /** Transactions on this device now, which the restore replaces. */
  /** Undefined for a damaged book, whose rows cannot be counted. */
  deviceRows: number | undefined;
  /** The file as chosen, or the bytes of a kept copy. */
  bytes: Uint8Array | Blob;
}

export type RestoreCheck = { ok: true; offer: RestoreOffer } | { ok: false; message: string };

/** A copy of the book kept on this device. */
export interface KeptCopy {
  name: string;
  /** Local day it was made, 2026-12-19. */
  day: string;
  summary: FileSummary;
}

/** When the last restore was made, and the highest id of the book it brought. */
export interface RestoreMark {
  /** ISO 8601 instant. */
  at: string;
  lastId: number;
}

// The book a restore replaced is kept under a name that says which restore that was, written
// with the file itself: a mark kept elsewhere (site settings) may not reach the disk before
// the browser is killed.
const UNDO_PREFIX = '/kept/undo';
const undoName = ({ at, lastId }: RestoreMark) => `${UNDO_PREFIX}-${lastId}-${at}.sqlite`;
const undoNamePattern = /^\/kept\/undo-(\d+)-(.+)\.sqlite$/;
/** The book an undo replaced: kept like the others, and never offered. */
const UNDONE_FILE = `${UNDO_PREFIX}.sqlite`;

function markOf(name: string): RestoreMark | undefined {
  const found = undoNamePattern.exec(name);
  if (!found || Number.isNaN(Date.parse(found[2]!))) return undefined;
  return { at: found[2]!, lastId: Number(found[1]) };
}

/** A damaged book a restore replaced, kept aside as it was, under the time of that restore. */
const damagedName = (at: Date) =>
  `${BookRepository.asidePrefix}${DAMAGED_PREFIX}${at.toISOString()}.sqlite`;
export const DAMAGED_PREFIX = 'damaged-';

/** A restore can be undone for this long, until the next entry. */
const UNDO_FOR_MS = 24 * 60 * 60 * 1000;
/** What a failed count leaves in the console; the counts are made again at the next change. */
const COUNT_FAILED = 'The transactions could not be counted:';

const recent = (mark: RestoreMark, now: Date) => now.getTime() - Date.parse(mark.at) < UNDO_FOR_MS;

const COPY_PREFIX = '/kept/copy-';
export const COPIES_KEPT = BookRepository.copiesKept;
const MARK_SETTING = 'lastBackup';
const DAY_MS = 24 * 60 * 60 * 1000;
/** A backup older than this, with this many transactions since, is due again. */
const BACKUP_DUE_AFTER_DAYS = 30;
const BACKUP_DUE_AFTER_ROWS = 20;

const COPY_AFTER_START_MS = 5000;

/** A while after start, when the page is idle: the first entries never wait behind a copy. */
const whenSettled = () =>
  new Promise<void>((resolve) => {
    setTimeout(() => void nextIdleSlice(5000).then(() => resolve()), COPY_AFTER_START_MS);
  });

/** Room left beside a new copy for the book's own growth. */
const ROOM_TO_SPARE = 4 * 1024 * 1024;

const copyName = (day: string) => `${COPY_PREFIX}${day}.sqlite`;
const dayOf = (name: string) => name.slice(COPY_PREFIX.length, COPY_PREFIX.length + 10);

/** Same content, whatever the pool wrote into the journal-mode bytes of the header. */
function sameFile(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && i !== 18 && i !== 19) return false;
  return true;
}

/** Keeps the money book safe: backups, restores, the spreadsheet export and on-device copies. */
export class BookBloc {
  readonly repository = new BookRepository(backupRules);
  readonly lastBackup = new ValueNotifier<BackupMark | undefined>(
    readSetting<BackupMark>(MARK_SETTING),
  );
  /** Transactions stored on the device; undefined until counted. */
  readonly rowCount = new ValueNotifier<number | undefined>(undefined);
  /** Transactions since the last backup when a backup is due, else undefined. */
  readonly backupDue = new ValueNotifier<number | undefined>(undefined);
  readonly copies = new ValueNotifier<readonly KeptCopy[]>([]);
  /** Set when the day's copy did not fit on the device. */
  readonly copyDidNotFit = new ValueNotifier(false);
  /** The last restore while it can still be undone (see `undoOffer`); undefined when not. */
  readonly undoable = new ValueNotifier<RestoreMark | undefined>(undefined);
  /** Entries stored in this run, so a look at the kept files can tell one came meanwhile. */
  private entriesStored = 0;
  /** What each copy made in this run holds: known when it is made, so never read back for it. */
  private readonly madeCopies = new Map<string, FileSummary>();

  constructor(
    private readonly moneyBloc: MoneyBloc,
    private readonly dateTimeBloc: DateTimeBloc,
  ) {}

  /**
   * Once the book has opened: counts it, asks again that it be kept, and keeps the day's
   * copy when the page is idle, so the first entries never wait behind it.
   */
  start(): void {
    const opened = () => {
      // A copy that cannot be made now is made on a later start; nothing is lost meanwhile.
      void this.afterOpen().catch(
        logFailure("The day's copy of the money book could not be kept:"),
      );
    };
    if (this.moneyBloc.storageStatus.value.state === 'ready') opened();
    else {
      const stop = this.moneyBloc.storageStatus.subscribe((status) => {
        if (status.state !== 'ready') return;
        stop();
        opened();
      });
    }
    this.dateTimeBloc.stored.subscribe(() => {
      // An entry builds on the restored book: taking it back now would lose the entry.
      this.entriesStored++;
      this.undoable.value = undefined;
      void this.refreshCounts().catch(logFailure(COUNT_FAILED));
    });
  }

  private async afterOpen(): Promise<void> {
    await this.refreshCounts();
    await this.loadUndoable();
    if (this.rowCount.value) requestPersistentStorage();
    await whenSettled();
    await this.keepDailyCopy();
    await this.loadCopies();
  }

  /**
   * Where the book lives, in plain words: in this browser's storage, and whether the browser
   * has promised to keep it when space runs low.
   */
  async whereKept(): Promise<{ text: string; keptIn: 'opfs' | 'idb' }> {
    const [keptIn, persisted] = await Promise.all([this.repository.keptIn(), storagePersisted()]);
    const text = persisted
      ? "Kept in this browser's storage, kept by the browser even when space runs low"
      : "Kept in this browser's storage";
    return { text, keptIn };
  }

  /**
   * Counts the stored rows and whether a backup is due; call after the book changed. `known`:
   * the count of rows, where it is known already.
   */
  async refreshCounts(now = new Date(), known?: number): Promise<void> {
    const mark = this.lastBackup.value;
    const all = known === undefined ? this.repository.countRows() : Promise.resolve(known);
    // With no backup yet, every row counts as new: one count answers both.
    const [rows, since] = await Promise.all([
      all,
      mark ? this.repository.countRows(mark.lastId) : all,
    ]);
    this.rowCount.value = rows;
    const old = !mark || now.getTime() - Date.parse(mark.at) > BACKUP_DUE_AFTER_DAYS * DAY_MS;
    this.backupDue.value = old && since >= BACKUP_DUE_AFTER_ROWS ? since : undefined;
  }

  /** A consistent snapshot of the whole book as a file, checked as a restore would check it. */
  async backupFile(now = new Date()): Promise<{ file: File; mark: BackupMark }> {
    const { bytes, verdict } = await this.checkedSnapshot();
    if (!verdict.ok) throw new Error(`The backup failed its own check (${verdict.refusal}).`);
    const file = new File([bytes as BlobPart], `tillora-backup-${sortableDate(now)}.sqlite`, {
      type: 'application/vnd.sqlite3',
    });
    return { file, mark: { at: now.toISOString(), lastId: verdict.summary.sequence } };
  }

  /** The book as a file, once every entry stamped so far is in, with what it holds. */
  private async checkedSnapshot() {
    await this.dateTimeBloc.whenStored();
    return this.repository.backup();
  }

  /** Remembers a backup that reached the user. */
  backedUp(mark: BackupMark): void {
    writeSetting(MARK_SETTING, mark);
    this.lastBackup.value = mark;
    void this.refreshCounts().catch(logFailure(COUNT_FAILED));
  }

  /** Every transaction, oldest first, as a CSV file. */
  async csvFile(now = new Date()): Promise<File> {
    await this.dateTimeBloc.whenStored();
    const text = bookCsv(await this.repository.allRows());
    return new File([text], `tillora-${sortableDate(now)}.csv`, { type: 'text/csv;charset=utf-8' });
  }

  /** Checks a chosen file; nothing is changed. */
  async check(file: Blob): Promise<RestoreCheck> {
    // Refused before it is read at all.
    if (file.size > BookRepository.maxFileBytes) {
      return { ok: false, message: refusalText({ refusal: 'tooLarge' }) };
    }
    // Read by the store where it is kept: a long book's bytes never sit on the page.
    return this.checkBytes(file);
  }

  async checkCopy(name: string): Promise<RestoreCheck> {
    return this.checkBytes(await this.repository.readKept(name));
  }

  /** Checks a file, or its bytes; nothing is changed. */
  async checkBytes(bytes: Uint8Array | Blob): Promise<RestoreCheck> {
    // Handed over to the store, which holds the checked file for the restore that may follow.
    const verdict = await this.repository.inspect(bytes, { forRestore: true });
    if (!verdict.ok) return { ok: false, message: refusalText(verdict) };
    await this.dateTimeBloc.whenStored();
    const deviceRows = this.damaged() ? undefined : await this.repository.countRows();
    return { ok: true, offer: { summary: verdict.summary, deviceRows, bytes } };
  }

  /** Whether the book failed a check, at start or later: it is written to no more. */
  damaged(): boolean {
    const status = this.moneyBloc.storageStatus.value;
    return status.state === 'failed' && status.error instanceof BookDamagedError;
  }

  /**
   * The book's full check, made with the daily copy, once the page is idle. A book that fails
   * it is written to no more by storage, and takes no entry here: the page for a damaged book
   * takes the app's place. Gives whether the book is sound.
   */
  private async fullCheck(): Promise<boolean> {
    const found = await this.repository.fullCheck();
    if (found === null) return true;
    const error = new BookDamagedError(`The money book failed its full check: ${found}`);
    console.error(error.message);
    this.moneyBloc.storageStatus.value = { state: 'failed', error };
    return false;
  }

  /**
   * Replaces the book by a checked file's, in one transaction, keeping the replaced book
   * for `undo`. No entry is taken meanwhile; the stored balance is read again afterwards.
   */
  async restore(
    file: Uint8Array | Pick<RestoreOffer, 'bytes' | 'summary'>,
    now = new Date(),
  ): Promise<void> {
    const overDamaged = this.damaged();
    await this.replacing(async () => {
      // The kept book's name holds the ids the restore brings, so bare bytes are checked first.
      const { bytes, summary } = file instanceof Uint8Array ? await this.checked(file) : file;
      if (overDamaged) {
        // Kept as it is for a repair tool, outside the copies; there is nothing to undo to.
        return this.repository.replace(bytes, damagedName(now));
      }
      const mark = { at: now.toISOString(), lastId: summary.sequence };
      const earlier = this.undoable.value;
      const kept = await this.repository.keptFiles(UNDO_PREFIX);
      this.undoable.value = undefined;
      let holds: FileSummary;
      try {
        holds = await this.repository.replace(bytes, undoName(mark));
      } catch (error) {
        // The book did not change: what was kept for this restore is no undo, the last one is.
        await this.removeKept(undoName(mark));
        this.undoable.value = earlier;
        throw error;
      }
      this.undoable.value = mark;
      for (const name of kept) if (name !== undoName(mark)) await this.removeKept(name);
      return holds;
    });
  }

  private async checked(bytes: Uint8Array): Promise<{ bytes: Uint8Array; summary: FileSummary }> {
    const verdict = await this.repository.inspect(bytes, { forRestore: true });
    if (!verdict.ok) throw RefusedFileError.of(verdict);
    return { bytes, summary: verdict.summary };
  }

  /** Brings back the book that the last restore replaced, the same way. */
  async undo(): Promise<void> {
    const mark = this.undoable.value;
    if (!mark) throw new Error('There is no restore to undo.');
    await this.replacing(async () => {
      const kept = await this.repository.readKept(undoName(mark));
      const holds = await this.repository.replace(kept, UNDONE_FILE);
      this.undoable.value = undefined;
      await this.removeKept(undoName(mark));
      return holds;
    });
  }

  /**
   * Runs a replacement of the whole book: no entry is taken from the call on, every entry
   * stamped before it is stored first, and the stored balance is known again afterwards. A
   * replacement that is done gives what the book holds now, the checked file's rows: its last
   * balance and count need no read of the whole new book. After a failure they are read.
   */
  private async replacing(work: () => Promise<FileSummary>): Promise<void> {
    const before = this.moneyBloc.storageStatus.value;
    // A damaged book that was not replaced is damaged still, however well it reads.
    const damaged = this.damaged();
    this.moneyBloc.storageStatus.value = { state: 'loading' };
    let holds: FileSummary | undefined;
    try {
      await this.dateTimeBloc.whenStored();
      holds = await work();
    } finally {
      if (holds) this.moneyBloc.storedBalanceIs(Number(holds.lastBalance));
      else if (damaged) this.moneyBloc.storageStatus.value = before;
      else await this.moneyBloc.getAmountFromDb();
      await this.refreshCounts(new Date(), holds?.rows).catch(logFailure(COUNT_FAILED));
    }
  }

  /** A kept file that is no longer needed; one that cannot be removed only takes room. */
  private async removeKept(name: string): Promise<void> {
    try {
      await this.repository.removeKept(name);
    } catch (error) {
      console.warn(`${name} could not be removed:`, error);
    }
  }

  /** The restore the menu offers to undo: within a day of it, and until the next entry. */
  undoOffer(now = new Date()): RestoreMark | undefined {
    const mark = this.undoable.value;
    return mark && recent(mark, now) ? mark : undefined;
  }

  /**
   * Takes up the last restore of an earlier run while it can be undone: its replaced book is
   * kept, and no entry was stored after it (one that was is past the restored ids, even if
   * its run ended before it could say so).
   */
  private async loadUndoable(now = new Date()): Promise<void> {
    const stored = this.entriesStored;
    const marks = (await this.repository.keptFiles(UNDO_PREFIX))
      .map(markOf)
      .filter((mark) => mark !== undefined)
      .sort((a, b) => Date.parse(a.at) - Date.parse(b.at));
    const last = marks.at(-1);
    if (!last || !recent(last, now)) return;
    if ((await this.repository.countRows(last.lastId)) > 0 || stored !== this.entriesStored) return;
    this.undoable.value ??= last;
  }

  /**
   * Keeps today's copy of the book on the device when there is none yet and the book has
   * changed since the last one; the newest few are kept. Gives whether a copy was made.
   */
  async keepDailyCopy(now = new Date()): Promise<boolean> {
    const today = sortableDate(now);
    const names = (await this.repository.keptFiles(COPY_PREFIX)).sort();
    const newest = names.at(-1);
    if (newest && dayOf(newest) >= today) return false;
    // A copy of a damaged book would only carry the damage on.
    if (!(await this.fullCheck())) return false;
    const { bytes, verdict } = await this.checkedSnapshot();
    if (!verdict.ok || verdict.summary.rows === 0) return false;
    if (newest && sameFile(bytes, await this.repository.readKept(newest))) return false;
    // A copy must never take the room the book itself needs to grow.
    const room = await storageRoom();
    if (room !== undefined && room < 2 * bytes.length + ROOM_TO_SPARE) {
      return this.noRoomForCopy(`${room} bytes left for a copy of ${bytes.length}`);
    }
    // The new copy is in place before the oldest goes, where the pool has a file to spare.
    try {
      try {
        await this.repository.keep(copyName(today), bytes);
      } catch (error) {
        const oldest = names.length >= COPIES_KEPT ? names.shift() : undefined;
        if (!oldest) throw error;
        await this.repository.removeKept(oldest);
        await this.repository.keep(copyName(today), bytes);
      }
    } catch (error) {
      if (error instanceof StorageFullError) return this.noRoomForCopy(error.message);
      throw error;
    }
    this.madeCopies.set(copyName(today), verdict.summary);
    const all = [...names, copyName(today)];
    for (const old of all.slice(0, Math.max(0, all.length - COPIES_KEPT))) {
      await this.repository.removeKept(old);
    }
    return true;
  }

  /** The day's copy did not fit: the user is told, in plain words, that nothing changed. */
  private noRoomForCopy(cause: string): false {
    console.warn(`The day's copy of the money book did not fit: ${cause}`);
    this.copyDidNotFit.value = true;
    return false;
  }

  /** Lists the copies on the device, newest first, with what each holds. */
  async loadCopies(): Promise<readonly KeptCopy[]> {
    const names = (await this.repository.keptFiles(COPY_PREFIX)).sort().reverse();
    const copies: KeptCopy[] = [];
    for (const name of names) {
      const summary = this.madeCopies.get(name) ?? (await this.keptSummary(name));
      if (summary) copies.push({ name, day: dayOf(name), summary });
    }
    this.copies.value = copies;
    return copies;
  }

  private async keptSummary(name: string): Promise<FileSummary | undefined> {
    const verdict = await this.repository.inspect(await this.repository.readKept(name));
    return verdict.ok ? verdict.summary : undefined;
  }
}
