import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { WebSocket as NodeWebSocket } from 'ws';

// jsdom lays nothing out and has no scrollIntoView; screens call it when a field gains focus.
if (!Element.prototype.scrollIntoView) Element.prototype.scrollIntoView = function scrollIntoView() {};

// jsdom's WebSocket (undici's) fires Node's own Event on Node's EventTarget, which the test runner's jsdom
// Event does not satisfy; the tests that talk to a real backend use the ws client, which has the same API.
// A browser reports a failed connection as an event; ws also emits it as an error, which would be thrown
// when nothing listens to it.
class TestWebSocket extends NodeWebSocket {
  constructor(...args: ConstructorParameters<typeof NodeWebSocket>) {
    super(...args);
    this.on('error', () => {});
  }
}
globalThis.WebSocket = TestWebSocket as unknown as typeof WebSocket;

afterEach(() => {
  cleanup();
  localStorage.clear();
});
