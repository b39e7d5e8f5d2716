/*
 * Checks on the web path that visibility changes reach a lifecycle listener as paused and resumed,
 * and that the function returned by addListener stops delivery.
 */
import { appLifecycle } from './app_lifecycle';

function setVisibility(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

it('reports hiding the page as paused and showing it as resumed, until the listener is removed', () => {
  const seen: string[] = [];
  const remove = appLifecycle.addListener((s) => seen.push(s));
  setVisibility('hidden');
  setVisibility('visible');
  remove();
  // This third change must add nothing to the list, which proves the removal worked.
  setVisibility('hidden');
  expect(seen).toEqual(['paused', 'resumed']);
});
