import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { clock, type TimerHandle } from '../platform/clock';
import { OrvaBackend } from '../engine/orva_backend';
import { openURL } from '../utility/url_opener';
import { navigatorKey } from './navigator';
import styles from './overlay_service.module.css';

/**
 * The element overlays are drawn into: the app frame, so that they stay inside the app's column on a wide
 * screen and above the keyboard (the frame follows the visible part of the screen).
 */
function overlayFrame(): HTMLElement {
  return document.getElementById('root') ?? document.body;
}

/** `rect` (window coordinates, from getBoundingClientRect) in the coordinates of the overlay frame. */
export function inOverlayFrame(rect: DOMRect): { top: number; bottom: number; right: number } {
  const frame = overlayFrame().getBoundingClientRect();
  return { top: rect.top - frame.top, bottom: rect.bottom - frame.top, right: frame.right - rect.right };
}

/** The height of the overlay frame. */
export function overlayFrameHeight(): number {
  return overlayFrame().getBoundingClientRect().height || window.innerHeight;
}

/** One floating panel drawn above the current screen, outside its layout. */
export class OverlayEntry {
  private _host: HTMLDivElement | null = null;
  private _root: Root | null = null;

  constructor(private readonly _build: () => ReactNode) {}

  get mounted(): boolean {
    return this._host !== null;
  }

  insert(): void {
    if (this._host) return;
    const host = document.createElement('div');
    host.className = styles.layer;
    overlayFrame().appendChild(host);
    this._host = host;
    this._root = createRoot(host);
    this._root.render(this._build());
  }

  remove(): void {
    const root = this._root;
    const host = this._host;
    this._root = null;
    this._host = null;
    // The panel leaves the screen at once; its React tree is unmounted right after, since a removal may
    // come from inside another render (a tap handler of the panel itself).
    host?.remove();
    if (root) queueMicrotask(() => root.unmount());
  }
}

type HelpPage = { label: string; url: () => string };

const helpPages: readonly HelpPage[] = [
  { label: 'Pricing', url: () => OrvaBackend.pricingUrl },
  { label: 'Terms', url: () => OrvaBackend.termsOfServiceUrl },
  { label: 'Privacy', url: () => OrvaBackend.privacyPolicyUrl },
  { label: 'Help', url: () => OrvaBackend.helpUrl },
];

/**
 * Floating panels: the help menu under the chat screen's help button and the short caption popups that
 * confirm an action. One instance shows at most one entry at a time.
 */
export class OverlayService {
  _overlayEntry: OverlayEntry | null = null;
  private _timer: TimerHandle | null = null;

  /** Shows a caption for `delay` seconds; dropped while this service already shows an entry. */
  showCaptionPopup(
    _context: unknown,
    text: string,
    { delay = 10, top = false }: { delay?: number; top?: boolean } = {},
  ): void {
    if (this._overlayEntry) return;
    const entry = this._createOverlayEntry(text, top);
    this._overlayEntry = entry;
    entry.insert();
    this._timer = clock.setTimeout(() => {
      this._timer = null;
      if (this._overlayEntry === entry) this.removeOverlay();
      else entry.remove();
    }, delay * 1000);
  }

  _createOverlayEntry(text: string, top: boolean): OverlayEntry {
    return new OverlayEntry(() => <CaptionPopup text={text} top={top} />);
  }

  removeOverlay(): void {
    this._overlayEntry?.remove();
    this._overlayEntry = null;
  }

  /** Opens the help menu under `anchor` (the help button), right-aligned 20 px from the screen edge. */
  showHelpOverlay(anchor: Element): void {
    const rect = inOverlayFrame(anchor.getBoundingClientRect());
    const returnFocus = anchor instanceof HTMLElement ? anchor : null;
    // While open, the menu is the top entry of the navigator: the back button closes only the menu.
    let removeLayer: (() => void) | undefined;
    const close = () => {
      removeLayer?.();
      removeLayer = undefined;
      this.removeOverlay();
      returnFocus?.focus();
    };
    const entry = new OverlayEntry(() => (
      <HelpMenu
        top={rect.bottom + 4}
        onDismiss={close}
        onOpen={async (url) => {
          await openURL(url);
          close();
        }}
      />
    ));
    this._overlayEntry = entry;
    entry.insert();
    removeLayer = navigatorKey.currentState?.pushLayer(() => {
      removeLayer = undefined;
      close();
    });
  }
}

/** Where a caption at the top ends; dialogs opened while it shows are centred below it (global.css). */
const captionClearance = '--orva-top-caption-bottom';

function CaptionPopup({ text, top }: { text: string; top: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!top || !el) return;
    const root = document.documentElement.style;
    const value = `${Math.ceil(el.getBoundingClientRect().bottom) + 12}px`;
    root.setProperty(captionClearance, value);
    return () => {
      if (root.getPropertyValue(captionClearance) === value) root.removeProperty(captionClearance);
    };
  }, [top]);
  return (
    <div ref={box} className={`${styles.caption} ${top ? styles.captionTop : styles.captionBottom}`}>
      <div className={styles.captionBox} role="status" aria-live="polite">
        <img className={styles.captionAvatar} src="/assets/avatar.png" alt="" width={25} height={25} />
        <span className={styles.captionText}>{text}</span>
      </div>
    </div>
  );
}

function HelpMenu({
  top,
  onDismiss,
  onOpen,
}: {
  top: number;
  onDismiss: () => void;
  onOpen: (url: string) => Promise<void>;
}) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    panel.current?.querySelector<HTMLButtonElement>('button')?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onDismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onDismiss]);

  const moveFocus = (e: React.KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    const items = [...(panel.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    const next = (at + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length;
    items[next]?.focus();
    e.preventDefault();
  };

  return (
    <>
      <div className={styles.scrim} data-testid="help-overlay-scrim" onClick={onDismiss} />
      <div
        ref={panel}
        className={styles.helpPanel}
        style={{ top }}
        role="menu"
        aria-label="Help menu"
        onKeyDown={moveFocus}
      >
        {helpPages.map((page) => (
          <button
            key={page.label}
            type="button"
            role="menuitem"
            className={styles.helpItem}
            onClick={() => void onOpen(page.url())}
          >
            {page.label}
          </button>
        ))}
      </div>
    </>
  );
}
