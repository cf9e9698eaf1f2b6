import { useSyncExternalStore } from 'react';
import type { ValueNotifier } from './observable';

/** The notifier's value, redrawing the caller whenever it changes. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, () => notifier.value);
}
