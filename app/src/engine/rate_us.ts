import { clock } from '../platform/clock';
import { logger } from '../platform/log';
import { preferences } from '../platform/preferences';
import { StoredKeys } from './stored_keys';

/**
 * When the rate-us prompt is due, and what its answers store. Each launch is counted while prompting is
 * allowed; the prompt is due from the 5th counted launch, or the 10th once it was put off, and then opens
 * a minute later (later still while the user types). Any answer ends the prompting for good; putting it
 * off restarts the count. The pages themselves are the screens' (`open`).
 */
const log = logger('rate_us');

/** Launches before the first prompt, and before each one after it was put off. */
const firstThreshold = 5;
const laterThreshold = 10;
/** Time from the launch check to the prompt. */
export const promptDelayMs = 60_000;
/** The prompt waits until no text field has had input for this long, so it never takes keystrokes. */
const typingPauseMs = 5_000;

export class RateUs {
  private lastInputAt = Number.NEGATIVE_INFINITY;
  private watchingInput = false;

  /** True while the user has not answered the prompt for good. */
  async isAsking(): Promise<boolean> {
    return ((await preferences.getInt(StoredKeys.noThanks)) ?? 0) === 0;
  }

  private async launchCount(): Promise<number> {
    return (await preferences.getInt(StoredKeys.launchCount)) ?? 0;
  }

  /** True once the prompt has been put off, so the longer threshold applies. */
  private async wasPutOff(): Promise<boolean> {
    return ((await preferences.getInt(StoredKeys.remindLater)) ?? 1) === 0;
  }

  /**
   * One launch: counted while prompting is allowed; when enough launches are counted, `open` runs a
   * minute from now, once the user has paused typing.
   */
  async launched(open: () => void): Promise<void> {
    if (!(await this.isAsking())) return;
    const count = (await this.launchCount()) + 1;
    await preferences.setInt(StoredKeys.launchCount, count);
    if (count < ((await this.wasPutOff()) ? laterThreshold : firstThreshold)) return;
    if (!this.watchingInput) {
      this.watchingInput = true;
      document.addEventListener('input', this.onInput, true);
    }
    clock.setTimeout(() => this.openWhenNotTyping(open), promptDelayMs);
  }

  private readonly onInput = (e: Event): void => {
    const target = e.target;
    if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) {
      this.lastInputAt = clock.now().getTime();
    }
  };

  private openWhenNotTyping(open: () => void): void {
    const quiet = clock.now().getTime() - this.lastInputAt;
    if (quiet >= 0 && quiet < typingPauseMs) {
      clock.setTimeout(() => this.openWhenNotTyping(open), typingPauseMs - quiet);
      return;
    }
    document.removeEventListener('input', this.onInput, true);
    this.watchingInput = false;
    this.lastInputAt = Number.NEGATIVE_INFINITY;
    open();
  }

  /** Restarts the count and switches to the longer threshold. */
  putOff(): void {
    this.store(async () => {
      await preferences.setInt(StoredKeys.launchCount, 0);
      await preferences.setInt(StoredKeys.remindLater, 0);
    });
  }

  /** Ends the prompting for good. */
  stopAsking(): void {
    this.store(() => preferences.setInt(StoredKeys.noThanks, 1));
  }

  /** Ends the prompting and hands the app's store address (from the version record) to `open`. */
  leaveReview(open: (downloadUrl: string) => void): void {
    // The version check is fetched only for this answer, so the splash's first script stays small.
    void import('./version_check')
      .then(({ getVersionAPI }) => getVersionAPI(open, true))
      .catch((e: unknown) => log.error('Reading the store address failed', e));
    this.stopAsking();
  }

  private store(step: () => Promise<void>): void {
    step().catch((e: unknown) => log.error('Storing the rate-us state failed', e));
  }
}
