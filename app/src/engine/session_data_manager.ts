import { preferences } from '../platform/preferences';
import { StoredKeys } from './stored_keys';

/**
 * The in-memory session: the session token that authorises requests and the live connection, and the
 * id of the signed-in user. Both start unset; reading an unset one throws, which fails the operation
 * that needed it (a request is then not sent).

 */
export class SessionDataManager {
  _sessionToken: string | undefined;
  _currentPlayerId: string | undefined;

  /** The session token; throws when none was stored at start-up and nobody has signed in since. */
  get sessionToken(): string {
    if (this._sessionToken === undefined) throw new Error('Session token is not set');
    return this._sessionToken;
  }

  /** Whether a session token is held (reading `sessionToken` would not throw). */
  get hasSessionToken(): boolean {
    return this._sessionToken !== undefined;
  }

  /** The signed-in user's id ("" when nobody has signed in on this device); throws before `init`. */
  get currentPlayerId(): string {
    if (this._currentPlayerId === undefined) throw new Error('Current user id is not set');
    return this._currentPlayerId;
  }

  /** Reads the stored user id; an absent value gives "". */
  async init(): Promise<void> {
    this._currentPlayerId = (await preferences.getString(StoredKeys.userId)) ?? '';
  }

  /** Sets the token in memory only. */
  async storeSessionToken(token: string): Promise<void> {
    this._sessionToken = token;
  }

  /** Writes the in-memory token to the store; callers set the token first. */
  async makeStoredSessionTokenPersistent(): Promise<void> {
    await preferences.setString(StoredKeys.userToken, this.sessionToken);
  }

  async storeAndMakePlayerIdPersistent(id: string): Promise<void> {
    this._currentPlayerId = id;
    await preferences.setString(StoredKeys.userId, id);
  }
}

/** The process's one in-memory session; the composition root (`engine/index.ts`) hands it to the parts that ask for it. */
export const sessionData = new SessionDataManager();
