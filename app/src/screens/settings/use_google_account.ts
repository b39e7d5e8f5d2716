import { useSyncExternalStore } from 'react';
import { accountSession } from '../../engine/index';

/** Whether the signed-in user came in with Google, as the account session last read it. */
export function useGoogleAccount(): boolean {
  return useSyncExternalStore(accountSession.subscribe, () => accountSession.snapshot().googleAccount);
}
