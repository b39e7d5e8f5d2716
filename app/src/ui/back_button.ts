/**
 * Ties the browser's back button to the navigator stack through the History API.
 *
 * The history keeps at most two entries of ours: the base entry, and above it one "trap" entry while the stack
 * has something to pop. Pressing back leaves the trap (a popstate on the base entry), the navigator pops its
 * top entry, and the trap is pushed again if more remains. When the stack shrinks to one entry the trap is
 * removed, so the next back press leaves the app as the user expects. The address bar always shows the name
 * of the top page route.
 */
interface OurState {
  orva: 'base' | 'trap';
  route: string;
}

export class BackButtonBridge {
  private _trap = false;
  private _removingTrap = false;
  private _depth = 1;
  private _route = '/';
  private _attached = false;

  constructor(private readonly _onBack: () => void) {}

  attach(): void {
    if (this._attached || typeof window === 'undefined') return;
    this._attached = true;
    window.addEventListener('popstate', this._onPopState);
    window.history.replaceState(this._state('base'), '', this._route);
  }

  detach(): void {
    if (!this._attached) return;
    this._attached = false;
    window.removeEventListener('popstate', this._onPopState);
  }

  /** Called after every change of the stack: `depth` counts pages and dialogs, `route` is the top page. */
  sync(depth: number, route: string): void {
    this._depth = depth;
    this._route = route;
    if (!this._attached || this._removingTrap) return; // the pending popstate syncs again
    if (depth > 1 && !this._trap) {
      this._trap = true;
      window.history.pushState(this._state('trap'), '', route);
    } else if (depth <= 1 && this._trap) {
      this._removingTrap = true;
      window.history.back();
    } else {
      window.history.replaceState(this._state(this._trap ? 'trap' : 'base'), '', route);
    }
  }

  // Only the route name goes into the browser history: route arguments can hold what the user typed
  // (a password on its way to the verification screen) and must not be kept there.
  private _state(kind: 'base' | 'trap'): OurState {
    return { orva: kind, route: this._route };
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    const state = event.state as OurState | null;
    if (this._removingTrap) {
      this._removingTrap = false;
      this._trap = false;
    } else if (state?.orva === 'trap') {
      // Forward button back onto our trap entry.
      this._trap = true;
    } else {
      this._trap = false;
      this._onBack();
    }
    this.sync(this._depth, this._route);
  };
}
