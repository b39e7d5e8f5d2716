import type { KeyboardEvent, ReactNode } from 'react';
import { navigatorKey } from '../../ui/navigator';
import { BackArrow, ForwardChevron } from '../../components/forms/account_form';
import styles from './settings_screen.module.css';

/** Opens a settings page as a full-screen layer above the current one; a back arrow closes only it. */
export function openPage(label: string, build: (close: () => void) => ReactNode): void {
  void navigatorKey.currentState?.showModal<void>((close) => build(() => close()), {
    barrierDismissible: true,
    label,
  });
}

export function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The frame of a settings page: a top bar with the back arrow and the title, and a scrolling body. */
export function SettingsPage({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  children: ReactNode;
}) {
  // A tap outside any control takes the keyboard focus away (closing the on-screen keyboard).
  const onPointerDown = (e: React.PointerEvent) => {
    const target = e.target as HTMLElement;
    if (target.closest('input, button, a, label')) return;
    blurFocus();
  };
  return (
    <div className={styles.page} onPointerDown={onPointerDown}>
      <header className={styles.topBar}>
        <button type="button" className={styles.back} aria-label="Back" onClick={onBack}>
          <BackArrow />
        </button>
        <h1 className={styles.title}>{title}</h1>
      </header>
      <div className={styles.body} data-scroll>
        <div className={styles.column}>{children}</div>
      </div>
    </div>
  );
}

/** A tappable row of a settings list. */
export function SettingsEntry({
  label,
  icon,
  danger,
  onClick,
}: {
  label: string;
  icon?: string;
  danger?: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className={`${styles.entry} ${danger ? styles.danger : ''}`} onClick={onClick}>
      {icon && <img className={styles.entryIcon} src={icon} alt="" width={24} height={24} />}
      <span className={styles.entryLabel}>{label}</span>
      <ForwardChevron className={styles.chevron} />
    </button>
  );
}

/** "Done" on a password field ends the editing; it does not submit the form. */
export function endEditingOnEnter(e: KeyboardEvent<HTMLInputElement>): void {
  if (e.key === 'Enter') {
    e.preventDefault();
    e.currentTarget.blur();
  }
}
