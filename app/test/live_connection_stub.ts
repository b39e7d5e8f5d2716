import { vi } from 'vitest';
import { liveConnection } from '../src/engine/index';

/**
 * Makes the app's live connection report itself started at once, as the real one does, without
 * connecting anywhere; a fresh start finds it not yet opened. Returns the spy of its opening.
 */
export function stubLiveConnection() {
  liveConnection.isInitialized = false;
  return vi
    .spyOn(liveConnection, 'initializeWebSocket')
    .mockImplementation(() =>
      (liveConnection as unknown as { _emit(event: 'connected'): void })._emit('connected'),
    );
}
