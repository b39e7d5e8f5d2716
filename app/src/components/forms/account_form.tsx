import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { fieldLimits } from '@orva/wire';
import { clock, type TimerHandle } from '../../platform/clock';
import { wordMark } from '../../ui/theme';
import styles from './account_form.module.css';

/** The shared look of the account screens' controls (labels, fields, buttons, headings). */
export { styles as formStyles };

/** The product word mark: "ORVA " and the version in the accent colour. */
function WordMark() {
  return (
    <p className={styles.wordMark} aria-label={`${wordMark.name}${wordMark.version}`}>
      {wordMark.name}
      <span className={styles.version}>{wordMark.version}</span>
    </p>
  );
}

/**
 * The frame of an account screen: the form background picture, a scrolling column that keeps clear of
 * the safe areas, the word mark on top. A tap outside any control takes the focus away (closing the
 * on-screen keyboard), and a focused field is scrolled into view once the keyboard has resized the page.
 */
export function AccountFormPage({ label, children }: { label: string; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const revealTimer = useRef<TimerHandle | null>(null);
  // A page that leaves before its reveal timer fires cancels it.
  useEffect(() => () => clock.clearTimeout(revealTimer.current), []);

  useEffect(() => {
    const el = scroller.current;
    const viewport = globalThis.visualViewport;
    if (!el || !viewport) return;
    const keepFocusedVisible = () => {
      const active = document.activeElement;
      if (active instanceof HTMLInputElement && el.contains(active)) {
        active.scrollIntoView({ block: 'center' });
      }
    };
    viewport.addEventListener('resize', keepFocusedVisible);
    return () => viewport.removeEventListener('resize', keepFocusedVisible);
  }, []);

  const onPointerDown = (e: React.PointerEvent) => {
    const target = e.target as HTMLElement;
    if (target.closest('input, textarea, select, button, a, label, [role="button"]')) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && scroller.current?.contains(active)) active.blur();
  };

  const onFocus = (e: React.FocusEvent) => {
    const target = e.target;
    if (!(target instanceof HTMLInputElement)) return;
    // Browsers without a resizing viewport (older iOS) cover the lower part with the keyboard.
    clock.clearTimeout(revealTimer.current);
    revealTimer.current = clock.setTimeout(() => {
      revealTimer.current = null;
      if (document.activeElement === target) target.scrollIntoView({ block: 'nearest' });
    }, 350);
  };

  return (
    <main className={styles.page} aria-label={label}>
      <div
        className={styles.scroller}
        data-scroll
        ref={scroller}
        onPointerDown={onPointerDown}
        onFocus={onFocus}
      >
        <div className={styles.column}>
          <WordMark />
          {children}
        </div>
      </div>
    </main>
  );
}

/** An eye icon: open while the password is hidden, struck through while it is shown. */
function EyeIcon({ struck }: { struck: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <circle cx="12" cy="12" r="3.2" fill="none" stroke="currentColor" strokeWidth="1.8" />
      {struck && <path d="M4 4l16 16" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />}
    </svg>
  );
}

/** A labelled e-mail field: a text field with the e-mail keyboard (an e-mail input would trim what was typed). */
export function EmailField({
  value,
  onChange,
  enterKeyHint,
  onKeyDown,
}: {
  value: string;
  onChange: (text: string) => void;
  enterKeyHint: 'next' | 'done';
  onKeyDown?: (e: KeyboardEvent<HTMLInputElement>) => void;
}) {
  const id = useId();
  return (
    <>
      <label className={styles.label} htmlFor={id}>
        Email
      </label>
      <input
        id={id}
        className={styles.input}
        type="text"
        inputMode="email"
        autoComplete="email"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint={enterKeyHint}
        placeholder="Email"
        maxLength={fieldLimits.email}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
      />
    </>
  );
}

/**
 * A labelled single-line password field with the eye button that shows or hides the text (hidden at
 * first). The button is named "Show …"/"Hide …" after `name`, the label unless given.
 */
export function PasswordField({
  label,
  name = label,
  value,
  onChange,
  autoComplete,
  placeholder,
  inputRef,
  onKeyDown,
}: {
  label: string;
  name?: string;
  value: string;
  onChange: (text: string) => void;
  autoComplete: 'current-password' | 'new-password';
  placeholder?: string;
  inputRef?: Ref<HTMLInputElement>;
  onKeyDown?: (e: KeyboardEvent<HTMLInputElement>) => void;
}) {
  const id = useId();
  const [hidden, setHidden] = useState(true);
  return (
    <>
      <label className={styles.label} htmlFor={id}>
        {label}
      </label>
      <div className={styles.inputBox}>
        <input
          id={id}
          ref={inputRef}
          className={`${styles.input} ${styles.withTrailing}`}
          type={hidden ? 'password' : 'text'}
          autoComplete={autoComplete}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
          placeholder={placeholder}
          maxLength={fieldLimits.password}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className={styles.trailing}
          aria-label={hidden ? `Show ${name}` : `Hide ${name}`}
          onClick={() => setHidden(!hidden)}
        >
          <EyeIcon struck={!hidden} />
        </button>
      </div>
    </>
  );
}

/** A chevron drawn with a round-capped line; `d` gives its direction. */
function Chevron({ d, size, className }: { d: string; size: number; className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path
        d={d}
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** A left arrow for the back buttons. */
export function BackArrow() {
  return <Chevron d="M15 5l-7 7 7 7" size={22} />;
}

/** A right-pointing chevron for rows that open a page. */
export function ForwardChevron({ className }: { className?: string }) {
  return <Chevron d="M9 5l7 7-7 7" size={20} className={className} />;
}
