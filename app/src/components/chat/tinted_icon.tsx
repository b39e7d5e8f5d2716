import styles from './tinted_icon.module.css';

/** A picture drawn in one colour (the picture's shape, filled with `color`). */
export function TintedIcon({ src, color, size = 24 }: { src: string; color: string; size?: number }) {
  return (
    <span
      className={styles.tinted}
      aria-hidden="true"
      data-src={src}
      style={{
        width: size,
        height: size,
        backgroundColor: color,
        WebkitMaskImage: `url("${src}")`,
        maskImage: `url("${src}")`,
      }}
    />
  );
}
