import {
  Suspense,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useCallback,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { BackButtonBridge } from './back_button';
import { ModalFrame } from './dialog_host';
import { logger } from '../platform/log';

const log = logger('navigator');

/**
 * The application's one navigator: a stack of named page routes with their arguments, and modal entries
 * (dialogs, the loading dialog, sheets) above them. Code without a screen reaches it through `navigatorKey`.
 */
export interface NavigatorState {
  /** Opens a route above the current one; resolves with the result given to `pop` when it is removed. */
  push(name: string, args?: unknown): Promise<unknown>;
  /** Replaces the top page route (and closes any dialog above it). */
  pushReplacement(name: string, args?: unknown): Promise<unknown>;
  /** Opens a route and removes every other entry, so the stack becomes only this route. */
  pushNamedAndRemoveAll(name: string, args?: unknown): Promise<unknown>;
  /** Opens a modal entry; resolves with the value given to `close` (undefined when dismissed). */
  showModal<T>(
    build: (close: (result?: T) => void) => ReactNode,
    opts?: { barrierDismissible?: boolean; label?: string },
  ): Promise<T | undefined>;
  /** Like `showModal`, but also hands back the closing function at once (for code that closes it later). */
  openModal<T>(
    build: (close: (result?: T) => void) => ReactNode,
    opts?: { barrierDismissible?: boolean; label?: string },
  ): { result: Promise<T | undefined>; close: (result?: T) => void };
  /**
   * Puts a layer that draws itself outside the navigator (a bottom sheet) on the stack, so the back button
   * closes it (by calling `close`) before anything under it. Returns the function that takes the layer off
   * the stack when it closes by other means.
   */
  pushLayer(close: () => void): () => void;
  /**
   * Renders a route hidden and inert under the stack, so the screen it opens next is ready (its first
   * render and layout done) while the current one still shows; the next navigation to that route without
   * arguments reveals it, any other navigation drops it.
   */
  prepare(name: string): void;
  /** Removes the top entry (a layer, a dialog, or a page unless it is the last one). */
  pop(result?: unknown): void;
  readonly mounted: boolean;
  /** The page routes, bottom first. */
  readonly routes: readonly { name: string; args?: unknown; id: number }[];
}

export const navigatorKey: { currentState: NavigatorState | null } = { currentState: null };

export type RouteTable = Readonly<Record<string, ComponentType>>;

interface PageEntry {
  kind: 'page';
  id: number;
  name: string;
  args?: unknown;
  resolve: (result: unknown) => void;
}

interface ModalEntry {
  kind: 'modal';
  id: number;
  build: (close: (result?: unknown) => void) => ReactNode;
  close: (result?: unknown) => void;
  barrierDismissible: boolean;
  label?: string;
}

interface LayerEntry {
  kind: 'layer';
  id: number;
  close: () => void;
}

type Entry = PageEntry | ModalEntry | LayerEntry;

function lastIndex(entries: readonly Entry[], kind: Entry['kind']): number {
  for (let i = entries.length - 1; i >= 0; i--) if (entries[i].kind === kind) return i;
  return -1;
}

/** What the navigator draws: the stack, and a prepared page hidden under it. */
interface NavigatorView {
  entries: readonly Entry[];
  prepared: PageEntry | null;
}

class NavigatorController implements NavigatorState {
  private _entries: readonly Entry[] = [];
  private _prepared: PageEntry | null = null;
  private _view: NavigatorView = { entries: [], prepared: null };
  private _nextId = 1;
  private _mounted = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _backButton = new BackButtonBridge(() => this._onBackButton());

  constructor(
    private readonly _table: RouteTable,
    initialRoute: string,
  ) {
    this._check(initialRoute);
    this._entries = [this._page(initialRoute, undefined, () => {})];
    this._view = { entries: this._entries, prepared: null };
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get routes(): readonly { name: string; args?: unknown; id: number }[] {
    return this._entries
      .filter((e): e is PageEntry => e.kind === 'page')
      .map(({ name, args, id }) => ({ name, args, id }));
  }

  /** The current stack and prepared page, for rendering; a new object after every change. */
  get view(): NavigatorView {
    return this._view;
  }

  screenFor(name: string): ComponentType {
    return this._table[name];
  }

  push(name: string, args?: unknown): Promise<unknown> {
    this._check(name);
    return new Promise((resolve) => this._set([...this._entries, this._page(name, args, resolve)]));
  }

  pushReplacement(name: string, args?: unknown): Promise<unknown> {
    this._check(name);
    return new Promise((resolve) => {
      const topPage = lastIndex(this._entries, 'page');
      const removed = this._entries.slice(topPage);
      this._set([...this._entries.slice(0, topPage), this._page(name, args, resolve)]);
      this._finish(removed);
    });
  }

  pushNamedAndRemoveAll(name: string, args?: unknown): Promise<unknown> {
    this._check(name);
    return new Promise((resolve) => {
      const removed = this._entries;
      this._set([this._page(name, args, resolve)]);
      this._finish(removed);
    });
  }

  showModal<T>(
    build: (close: (result?: T) => void) => ReactNode,
    opts: { barrierDismissible?: boolean; label?: string } = {},
  ): Promise<T | undefined> {
    return this.openModal(build, opts).result;
  }

  openModal<T>(
    build: (close: (result?: T) => void) => ReactNode,
    opts: { barrierDismissible?: boolean; label?: string } = {},
  ): { result: Promise<T | undefined>; close: (result?: T) => void } {
    const id = this._nextId++;
    let done = false;
    let resolve: (value: T | undefined) => void = () => {};
    const result = new Promise<T | undefined>((r) => (resolve = r));
    const close = (value?: unknown) => {
      if (done) return;
      done = true;
      this._set(this._entries.filter((e) => e.id !== id));
      resolve(value as T | undefined);
    };
    this._set([
      ...this._entries,
      {
        kind: 'modal',
        id,
        build: build as ModalEntry['build'],
        close,
        barrierDismissible: opts.barrierDismissible ?? true,
        label: opts.label,
      },
    ]);
    return { result, close };
  }

  pushLayer(close: () => void): () => void {
    const id = this._nextId++;
    this._set([...this._entries, { kind: 'layer', id, close }]);
    return () => {
      if (this._entries.some((e) => e.id === id)) this._set(this._entries.filter((e) => e.id !== id));
    };
  }

  prepare(name: string): void {
    this._check(name);
    if (this._prepared?.name === name) return;
    this._prepared = this._page(name, undefined, () => {});
    this._set(this._entries);
  }

  pop(result?: unknown): void {
    const top = this._entries[this._entries.length - 1];
    if (top.kind === 'modal') {
      top.close(result);
      return;
    }
    if (top.kind === 'layer') {
      this._set(this._entries.slice(0, -1));
      top.close();
      return;
    }
    if (this._entries.length === 1) {
      log.debug('pop ignored: the last route stays');
      return;
    }
    this._set(this._entries.slice(0, -1));
    top.resolve(result);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Called by the `Navigator` component when it is mounted and unmounted. */
  attach(): void {
    this._mounted = true;
    navigatorKey.currentState = this;
    this._backButton.attach();
    this._syncHistory();
  }

  detach(): void {
    this._mounted = false;
    this._backButton.detach();
    if (navigatorKey.currentState === this) navigatorKey.currentState = null;
  }

  private _onBackButton(): void {
    const top = this._entries[this._entries.length - 1];
    // A dialog that a tap outside cannot dismiss (the loading dialog) is not closed by back either.
    if (top.kind === 'modal' && !top.barrierDismissible) return;
    this.pop();
  }

  private _check(name: string): void {
    if (!Object.hasOwn(this._table, name)) throw new Error(`Unknown route "${name}"`);
  }

  /** A new page entry; the prepared one (kept mounted, with its id) when it is of that route. */
  private _page(name: string, args: unknown, resolve: (r: unknown) => void): PageEntry {
    const prepared = this._prepared;
    this._prepared = null;
    if (prepared?.name === name && args === undefined) return { ...prepared, resolve };
    return { kind: 'page', id: this._nextId++, name, args, resolve };
  }

  /** Settles removed entries: pages resolve with no result, dialogs and layers are closed. */
  private _finish(removed: readonly Entry[]): void {
    for (const e of removed) {
      if (e.kind === 'page') e.resolve(undefined);
      else e.close(undefined);
    }
  }

  private _set(next: readonly Entry[]): void {
    this._entries = next;
    this._view = { entries: next, prepared: this._prepared };
    this._syncHistory();
    for (const l of [...this._listeners]) l();
  }

  private _syncHistory(): void {
    if (!this._mounted) return;
    const pages = this._entries.filter((e): e is PageEntry => e.kind === 'page');
    const top = pages[pages.length - 1];
    this._backButton.sync(this._entries.length, top.name);
  }
}

const RouteContext = createContext<{ args?: unknown } | null>(null);
/** False while the calling screen is prepared hidden under the stack (`prepare`). */
const RouteShownContext = createContext(true);

/** The arguments of the route that renders the calling screen. */
export function useRouteArgs<T>(): T | undefined {
  return useContext(RouteContext)?.args as T | undefined;
}

/**
 * Whether the calling screen is on the stack, rather than prepared hidden under it: a screen that starts
 * work the user would notice (requests, dialogs) waits until it is shown.
 */
export function useRouteShown(): boolean {
  return useContext(RouteShownContext);
}

/** A "still mounted" check for asynchronous screen code: false once the screen has been removed. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** Renders the stack: every page stays mounted (keeping its state); only the top page is visible. */
export function Navigator({ routes, initialRoute }: { routes: RouteTable; initialRoute: string }) {
  const ref = useRef<NavigatorController | null>(null);
  if (ref.current === null) {
    ref.current = new NavigatorController(routes, initialRoute);
    // Reachable at once, so screens may use it from their first effects.
    navigatorKey.currentState = ref.current;
  }
  const controller = ref.current;
  const { entries, prepared } = useSyncExternalStore(
    controller.subscribe,
    () => controller.view,
    () => controller.view,
  );
  useLayoutEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);

  const topPage = lastIndex(entries, 'page');
  const topModal = lastIndex(entries, 'modal');
  // Layers draw and guard themselves (a sheet makes the rest of the page inert on its own).
  const topDrawn = Math.max(topPage, topModal);
  const topPageId = entries[topPage].id;
  const layer = useRef<HTMLDivElement>(null);
  const firstPage = useRef(true);
  // A new screen takes the focus (so screen readers start reading it), unless it placed the focus itself.
  useEffect(() => {
    if (firstPage.current) {
      firstPage.current = false;
      return;
    }
    const section = layer.current?.querySelector<HTMLElement>(`[data-entry="${topPageId}"]`);
    if (section && !section.contains(document.activeElement)) section.focus({ preventScroll: true });
  }, [topPageId]);

  const page = (entry: PageEntry, hidden: boolean, covered: boolean, shown: boolean) => {
    const Screen = controller.screenFor(entry.name);
    return (
      <section
        key={entry.id}
        className="orva-route"
        data-route={entry.name}
        data-entry={entry.id}
        tabIndex={-1}
        data-hidden={hidden ? '' : undefined}
        aria-hidden={covered || undefined}
        inert={covered}
      >
        <RouteShownContext.Provider value={shown}>
          <RouteContext.Provider value={entry}>
            {/* Screens split from the start-up bundle show the dark page until their code is in. */}
            <Suspense fallback={null}>
              <Screen />
            </Suspense>
          </RouteContext.Provider>
        </RouteShownContext.Provider>
      </section>
    );
  };

  // One keyed list, the prepared page first: revealing it keeps its element (and its state).
  const drawn = entries.map((entry, index) => {
    if (entry.kind === 'layer') return null;
    const covered = index < topDrawn;
    if (entry.kind === 'page') return page(entry, index < topPage, covered, true);
    return (
      <ModalFrame
        key={entry.id}
        label={entry.label}
        barrierDismissible={entry.barrierDismissible}
        onDismiss={() => entry.close(undefined)}
        active={index === topModal}
      >
        {entry.build(entry.close)}
      </ModalFrame>
    );
  });
  return (
    <div className="orva-navigator" ref={layer}>
      {prepared ? [page(prepared, true, true, false), ...drawn] : drawn}
    </div>
  );
}
