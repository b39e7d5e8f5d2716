import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { WebSocket as NodeWebSocket } from 'ws';

// jsdom lays nothing out and has no scrollIntoView; screens call it when a field gains focus.
if (!Element.prototype.scrollIntoView) Element.prototype.scrollIntoView = function scrollIntoView() {};

// jsdom has no modal dialogs: showModal opens the element and lets
// Escape ask it to close (a cancel event), as browsers do; close() closes it and fires close.
if (typeof HTMLDialogElement !== 'undefined' && !HTMLDialogElement.prototype.showModal) {
  const escape = new WeakMap<HTMLDialogElement, (e: KeyboardEvent) => void>();
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute('open', '');
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && this.open) this.dispatchEvent(new Event('cancel', { cancelable: true }));
    };
    escape.set(this, onKey);
    document.addEventListener('keydown', onKey);
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) {
    if (!this.open) return;
    this.removeAttribute('open');
    const onKey = escape.get(this);
    if (onKey) document.removeEventListener('keydown', onKey);
    this.dispatchEvent(new Event('close'));
  };
}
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
