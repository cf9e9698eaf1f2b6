import { useLayoutEffect, useReducer } from 'react';

type Subscribe = (listener: () => void) => () => void;

/**
 * Calls `changed` whenever the store changes from now on, and at once when it no longer holds
 * `seen`, the value a view was drawn with: a change made between that read and this
 * subscription is not missed. Gives the way to stop.
 */
export function follow<T>(
  subscribe: Subscribe,
  read: () => T,
  seen: T,
  changed: () => void,
): () => void {
  const stop = subscribe(changed);
  if (!Object.is(read(), seen)) changed();
  return stop;
}

const countUp = (n: number) => n + 1;

/**
 * The store's current value, drawing the caller again when it changes. A change that comes
 * while React draws a screen in slices draws the caller again as that screen is put in,
 * before it is painted, so no painted screen mixes the old value and the new. (Through
 * useSyncExternalStore such a change made React draw the whole screen again at once, in one
 * long task.) `subscribe` and `read` must stay the same functions from one draw to the next.
 */
export function useStoreValue<T>(subscribe: Subscribe, read: () => T): T {
  const value = read();
  const [, redraw] = useReducer(countUp, 0);
  useLayoutEffect(() => follow(subscribe, read, value, redraw), [subscribe, read, value]);
  return value;
}
