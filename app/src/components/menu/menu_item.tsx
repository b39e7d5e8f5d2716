import type { CSSProperties } from 'react';
import styles from './menu_item.module.css';

interface MenuItemProps {
  /** Asset path of the icon ("assets/plan.png"); "" for a label-only row. */
  iconPath: string;
  label: string;
  fontFamily: string;
  fontSize: number;
  /** Colour of the icon and the label. */
  color: string;
  onTap: () => void;
  /** ARIA role of the row, "menuitem" inside menus. */
  role?: string;
}

/**
 * The tappable icon-and-label row of the menus. With an icon: the icon at 24 × 24 tinted with `color`,
 * then the label start-aligned filling the row; without one, only the label, centred, at most 120 wide.
 */
export function MenuItem({ iconPath, label, fontFamily, fontSize, color, onTap, role }: MenuItemProps) {
  const withIcon = iconPath !== '';
  const style = { color, fontFamily, fontSize: `${fontSize}px` } as CSSProperties;
  return (
    <button
      type="button"
      role={role}
      className={withIcon ? styles.item : `${styles.item} ${styles.labelOnly}`}
      style={style}
      onClick={onTap}
    >
      {withIcon && (
        <span
          className={styles.icon}
          aria-hidden="true"
          style={{
            backgroundColor: color,
            maskImage: `url("/${iconPath}")`,
            WebkitMaskImage: `url("/${iconPath}")`,
          }}
          data-icon={iconPath}
        />
      )}
      <span className={styles.label}>{label}</span>
    </button>
  );
}
