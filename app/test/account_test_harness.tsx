// Test support for the account screens: a navigator over the real route names, with stand-ins for the
// screens not under test, and helpers to read the stack.
import type { ComponentType } from 'react';
import { act, render, screen } from '@testing-library/react';
import { Navigator, navigatorKey, type NavigatorState } from '../src/ui/navigator';
import { routeTable } from '../src/routes';

const routeNames = Object.keys(routeTable);

function standIn(name: string): ComponentType {
  return function StandIn() {
    return <main aria-label={`stand-in ${name}`} />;
  };
}

/** Renders the navigator and opens `route` with `args` as the only entry, optionally above `below`. */
export function openRoute(
  screens: Record<string, ComponentType>,
  route: string,
  args?: unknown,
  below?: string,
): void {
  const table = Object.fromEntries(routeNames.map((n) => [n, screens[n] ?? standIn(n)]));
  window.history.replaceState(null, '', '/');
  render(<Navigator routes={table} initialRoute="/" />);
  act(() => {
    if (below) void nav().pushNamedAndRemoveAll(below);
    if (below) void nav().push(route, args);
    else void nav().pushNamedAndRemoveAll(route, args);
  });
}

export function nav(): NavigatorState {
  return navigatorKey.currentState!;
}

/** Names and arguments of the page routes, bottom first. */
export function stack(): { name: string; args?: unknown }[] {
  return nav().routes.map(({ name, args }) => (args === undefined ? { name } : { name, args }));
}

export function loadingShown(): boolean {
  return screen.queryByRole('status', { name: 'Loading' }) !== null;
}

/** jsdom lacks matchMedia, which the bottom-sheet library consults. */
export function installMatchMedia(): void {
  window.matchMedia ??= (query: string) =>
    ({
      matches: false,
      media: query,
      addEventListener() {},
      removeEventListener() {},
    }) as unknown as MediaQueryList;
}
