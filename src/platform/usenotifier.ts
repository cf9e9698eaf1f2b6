import type { ValueNotifier } from './observable';
import { useStoreValue } from './storevalue';

/** The notifier's value, redrawing the caller whenever it changes. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useStoreValue(notifier.subscribe, notifier.read);
}
