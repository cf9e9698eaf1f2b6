import type { ValueNotifier } from './observable';
import { useStoreValue } from './storevalue';

const readers = new WeakMap<object, () => unknown>();

/** The notifier's value, redrawing the caller whenever it changes. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  let read = readers.get(notifier) as (() => T) | undefined;
  if (!read) {
    read = () => notifier.value;
    readers.set(notifier, read);
  }
  return useStoreValue(notifier.subscribe, read);
}
