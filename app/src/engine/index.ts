import { AccountSession } from './account_session';
import { ChatPrefetch } from './chat_prefetch';
import { ConnectivityWatcher } from './connectivity_watcher';
import { requests } from './orva_backend';
import { RateUs } from './rate_us';
import { sessionData } from './session_data_manager';
import { WebSocketManager } from './web_socket_manager';

/**
 * The engine's long-lived parts that the splash needs, made once when the app starts and handed to each
 * other here: the chat's first requests, the live connection (with the session token it opens with), the
 * connectivity watcher that
 * reopens it, the account session that owns both for a session's life, and the rate-us prompt's launch
 * count. Sign-out resets their state; none is replaced. The chat's parts are made from these in
 * `chat_engine.ts`, once its code has loaded.
 */
const session = sessionData;

/** The chat's first two requests, sent while the splash shows. */
export const chatPrefetch = new ChatPrefetch(session);
export const liveConnection = new WebSocketManager(() => session.sessionToken);
export const connectivityWatcher = new ConnectivityWatcher(liveConnection);
export const accountSession = new AccountSession({
  session,
  api: requests,
  socket: liveConnection,
  watcher: connectivityWatcher,
  prefetch: chatPrefetch,
});
export const rateUs = new RateUs();
