import { useSyncExternalStore } from 'react';
import { Notifier } from '../utility/notifier';

export { Notifier };

/** Re-renders on every set of the notifier, also when the same value is set again. */
export function useNotifier<T>(notifier: Notifier<T>): T {
  useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.version,
  );
  return notifier.value;
}
