/*
 * Shows the greeting and a Start button, with font sizes that follow the window. A resize event
 * makes React read the scale again, and a changed value re-renders the text. Start replaces the
 * current route, so going back does not return here.
 */
import { useSyncExternalStore } from 'react';
import { navigatorKey } from '../ui/navigator';
import { wordMark } from '../ui/theme';
import styles from './welcome_screen.module.css';

const welcomeText =
  'Welcome to ORVA, your guide to health knowledge. ORVA is an advanced AI-driven platform designed to enhance health and wellness education for students, educators, and researchers by offering interactive access to the latest health literature from PubMed. It provides a dynamic learning experience with a Q&A format, aiming to deepen the understanding of health topics and democratize health education globally, particularly in underserved areas.\n\nUsers can start by simplifying entering your queries. Do use explicit commands like "search PubMed" to access the latest literature!';

/** Text scale from the screen's physical pixels against a 1440 × 2560 reference. */
export function welcomeScale(width: number, height: number, pixelRatio: number): number {
  // 390 × 844 at ratio 3 gives 2532 / 2560 ≈ 0.989 and 1170 / 1440 = 0.8125; the result is 0.8125.
  return Math.min((height * pixelRatio) / 2560, (width * pixelRatio) / 1440);
}

// Low-density screens (a desktop browser) would scale the text below reading size; these floors keep it legible.
const minTitlePx = 26;
const minBodyPx = 14;

/**
 * Kept at module level so its identity is stable; a function created in each render would make
 * React resubscribe every time.
 */
function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/**
 * The snapshot is a plain number, so React sees equal scales as unchanged; a fresh object per call
 * would re-render endlessly.
 */
function currentScale(): number {
  return welcomeScale(window.innerWidth, window.innerHeight, window.devicePixelRatio || 1);
}

/** The first screen of a user who is not signed in. */
export function WelcomeScreen() {
  // The last argument is the scale for server rendering, where no window exists.
  const s = useSyncExternalStore(subscribeResize, currentScale, () => 1);
  // Scale 0.8125 gives a 39px title; scale 0.5 gives 24, raised to 26.
  const titlePx = Math.max(48 * s, minTitlePx);
  const bodyPx = Math.max(25 * s, minBodyPx);

  return (
    <main className={styles.screen}>
      <div className={styles.scroll}>
        <div className={styles.content}>
          <h1 className={styles.title} style={{ fontSize: titlePx }}>
            <span className={styles.welcome}>Welcome to</span>
            <span className={styles.word}>{wordMark.name}</span>
          </h1>
          <p className={styles.intro} style={{ fontSize: bodyPx }}>
            {welcomeText}
          </p>
        </div>
      </div>
      <div className={styles.actions}>
        <button
          type="button"
          className={styles.start}
          onClick={() =>
            void navigatorKey.currentState?.pushReplacement('/signup_login_screen', { showLogin: false })
          }
        >
          Start
        </button>
      </div>
    </main>
  );
}
