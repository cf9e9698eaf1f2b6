/// <reference lib="webworker" />
import type { Clock, OwnerLock } from './store';
import { StorageUnsupportedError } from './values';

/** The device's own clock. */
export const deviceClock: Clock = {
  now: () => performance.now(),
  after(ms, then) {
    const timer = setTimeout(then, ms);
    return () => clearTimeout(timer);
  },
};

/** A Web Lock held for as long as the page (its worker) lives, or until let go. */
export function webLock(name: string): OwnerLock {
  return {
    acquire: () =>
      new Promise((granted, refused) => {
        if (!navigator.locks) {
          refused(new StorageUnsupportedError('This browser offers no Web Locks.'));
          return;
        }
        navigator.locks
          .request(
            name,
            { mode: 'exclusive' },
            () => new Promise<void>((release) => granted(release)),
          )
          .catch(refused);
      }),
  };
}
