import { beforeEach, vi } from 'vitest';
import { sessionData } from '../src/engine/session_data_manager';
import { stubFetch, type StubbedBackend } from './stub_fetch';

/** An answer of the backend: the message in its envelope, 200 when `ok`, 503 otherwise. */
export const envelope = (ok: boolean, message: unknown) => ({ status: ok ? 200 : 503, body: { message } });

/**
 * A signed-in user's backend for the chat's start, in every test of the file: one conversation ("Sleep",
 * c1) with the `messages()` of the test, and the subscription and version record unreachable. The live
 * connection cannot be opened.
 */
export function chatBackend(messages: () => unknown[]): StubbedBackend {
  const backend = stubFetch();
  beforeEach(() => {
    void sessionData.storeSessionToken('token-1'); // as the session restored at start holds it
    vi.stubGlobal(
      'WebSocket',
      class NoLiveConnection {
        constructor() {
          throw new Error('no live connection in this test');
        }
      },
    );
    backend.answer('GET /v1/orva', () => envelope(true, [{ _id: 'c1', title: 'Sleep' }]));
    backend.answer('GET /v1/orva/messages/*', () => envelope(true, messages()));
    backend.answer('GET /v1/subscription/user', () => envelope(false, 'offline'));
    backend.answer('GET /v1/version/*', () => envelope(false, 'offline'));
  });
  return backend;
}
