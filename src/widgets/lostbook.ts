/*
 * Waits for the stored book to be ready, looks once for a copy that could refill it, and passes
 * the result to the notice slot. The offer, the success message and the failure message share one
 * notice id, so each takes the place of the one before.
 */
import { useEffect } from 'react';
import { findLostBook, type LostBook, restoreLostBook } from '../bloc/lostbook';
import { logFailure } from '../platform/errors';
import { useCommonData } from './commondata';
import { hideNotice, showNotice } from './noticeslot';
import { useStorageStatus } from './storagegate';

const NOTICE_ID = 'lost-book';
/**
 * Kept outside the hook, so a remount or a changed `bookBloc` does not search again. It is set
 * before the search starts, so a second effect run cannot overlap the first.
 */
let asked = false;

function offerText(lost: LostBook): string {
  return lost.aside
    ? `Your money book on this device was damaged and opened empty. A copy of it, with ${lost.rows} transactions, was kept aside.`
    : `Your money book opened empty. A copy kept on this device holds ${lost.rows} transactions.`;
}

/**
 * When the book opens empty while a copy holds rows, tells the user and offers to restore
 * it. Asked once per start.
 */
export function useLostBookOffer(): void {
  const { bookBloc } = useCommonData();
  const ready = useStorageStatus().state === 'ready';
  useEffect(() => {
    if (!ready || asked) return;
    asked = true;
    void findLostBook(bookBloc)
      .then((lost) => {
        if (!lost) return;
        showNotice({
          id: NOTICE_ID,
          text: offerText(lost),
          action: {
            label: 'RESTORE',
            run: () => {
              // The offer goes before the restore starts, so RESTORE cannot be pressed again while
              // it runs.
              hideNotice(NOTICE_ID);
              restoreLostBook(bookBloc, lost).then(
                () =>
                  showNotice({ id: NOTICE_ID, text: `${lost.rows} transactions were restored.` }),
                (error: unknown) => {
                  console.error('The copy could not be restored:', error);
                  showNotice({
                    id: NOTICE_ID,
                    text: 'The copy could not be restored. It is still kept: reload to try again.',
                  });
                },
              );
            },
          },
        });
      })
      .catch(logFailure('The copies on this device could not be looked at:'));
  }, [ready, bookBloc]);
}
