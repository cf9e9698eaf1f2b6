/** Daily copies of the book kept on the device. */
export const COPIES_KEPT = 3;

/**
 * Whole files kept beside the book at most at once: the daily copies and a new one made
 * before the oldest goes; for undoing restores, the book the last restore replaced, the book
 * an undo replaced, and the next restore's while the last one's still goes.
 */
export const bookCopies = COPIES_KEPT + 1 + 3;
