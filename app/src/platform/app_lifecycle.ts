/*
 * Turns the platform's foreground and background signals into two states and passes them to a
 * shared set of listeners. The first addListener call hooks up one platform source, which then
 * stays attached even when the set becomes empty.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

export type LifecycleState = 'paused' | 'resumed';
type Listener = (state: LifecycleState) => void;

const listeners = new Set<Listener>();
let started = false;

function emit(state: LifecycleState): void {
  // Iterates over a copy, so a listener that adds or removes listeners during the call does not
  // change this round.
  for (const l of [...listeners]) l(state);
}

function start(): void {
  if (started) return;
  started = true;
  if (Capacitor.isNativePlatform()) {
    void App.addListener('appStateChange', ({ isActive }) => emit(isActive ? 'resumed' : 'paused'));
    return;
  }
  document.addEventListener('visibilitychange', () =>
    emit(document.visibilityState === 'hidden' ? 'paused' : 'resumed'),
  );
}

/** Tells when the app goes to the background ("paused") and comes back ("resumed"). */
export const appLifecycle = {
  addListener(listener: Listener): () => void {
    start();
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
