/// <reference lib="webworker" />
import type { IdbNames } from './idbbook';
import type { FilePlace, MountedPlace } from './store';
import { StorageUnsupportedError } from './values';

// Never rename these: the stored money book lives under them.
const appNames: IdbNames = { book: 'tillora-book', files: 'tillora-files' };

/**
 * The book in IndexedDB, for browsers that offer no sync access handles to the private file
 * system (WebKitGTK, Safari before 16.4): the same SQLite file, kept by the engine's
 * IndexedDB file layer. Its code is fetched on first use.
 */
export function idbPlace(names: IdbNames = appNames): FilePlace & {
  /** Whether a book is kept here, without making one. */
  holdsBook(): Promise<boolean>;
  /** Removes every file kept here; nothing may have it open. */
  removeAll(): Promise<void>;
  mount(...args: Parameters<FilePlace['mount']>): Promise<MountedPlace>;
} {
  return {
    async mount() {
      if (typeof indexedDB === 'undefined') {
        throw new StorageUnsupportedError('This browser offers no IndexedDB.');
      }
      const { mountIdb } = await import('./idbbook');
      return mountIdb(names);
    },
    async refusal() {
      if (typeof indexedDB === 'undefined') return undefined;
      try {
        const probe = indexedDB.open(names.files, 1);
        await new Promise<void>((resolve, reject) => {
          probe.onupgradeneeded = () => probe.result.createObjectStore('files');
          probe.onsuccess = () => {
            probe.result.close();
            resolve();
          };
          probe.onerror = () => reject(probe.error);
        });
        return undefined;
      } catch (error) {
        return error ?? new Error('IndexedDB was refused.');
      }
    },
    noRoom: (failure) => failure instanceof Error && failure.name === 'QuotaExceededError',
    async holdsBook() {
      if (typeof indexedDB === 'undefined') return false;
      const listed = await indexedDB.databases?.().catch(() => undefined);
      if (listed) return listed.some((d) => d.name === names.book);
      return false;
    },
    async removeAll() {
      for (const name of [names.book, names.files]) {
        await new Promise<void>((resolve, reject) => {
          const req = indexedDB.deleteDatabase(name);
          req.onsuccess = () => resolve();
          req.onerror = () => reject(req.error);
          // Another connection still open: the deletion waits for it, and goes on when it closes.
          req.onblocked = () => resolve();
        });
      }
    },
  };
}
