import { sessionData } from '../src/engine/session_data_manager';

/** Leaves the in-memory session as a fresh start finds it: no token, no user id. */
export function forgetSession(): void {
  sessionData._sessionToken = undefined;
  sessionData._currentPlayerId = undefined;
}
