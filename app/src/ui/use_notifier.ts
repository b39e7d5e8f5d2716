import { useSyncExternalStore } from 'react';
import type { Notifier } from '../utility/notifier';

/** Re-renders on every set of the notifier, also when the same value is set again. */
export function useNotifier<T>(notifier: Notifier<T>): T {
  useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.version,
  );
  return notifier.value;
}
