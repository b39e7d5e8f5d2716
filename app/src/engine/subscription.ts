import { defaultTier } from '@orva/wire';
import { logger } from '../platform/log';
import { preferences } from '../platform/preferences';
import { Pair } from '../utility/pair';
import { StoredKeys } from './stored_keys';
import { getUserSubscriptionAPI, messageTextOf } from './orva_backend';

/**
 * The account-level answers: the subscription (tier, word limit, expiry) and the user's display name,
 * both read again at every engine start. Views read them through `snapshot` and `subscribe`.
 */
const log = logger('subscription');

/** The whole answer of the subscription endpoint; its `message` holds name, input_word_count, expiry. */
type SubscriptionRoot = { message?: unknown; [field: string]: unknown };

interface SubscriptionSnapshot {
  root: SubscriptionRoot | undefined;
  userName: string | undefined;
}

export class Subscription {
  private state: SubscriptionSnapshot = { root: undefined, userName: undefined };
  private readonly listeners = new Set<() => void>();

  snapshot(): SubscriptionSnapshot {
    return this.state;
  }

  /** Calls `listener` after every change of the snapshot; the returned function unsubscribes. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(change: Partial<SubscriptionSnapshot>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** Keeps an answer of the subscription endpoint (undefined: none loaded). */
  setRoot(root: SubscriptionRoot | undefined): void {
    this.update({ root });
  }

  /** Forgets the account's answers (sign-out): nothing of them applies to whoever signs in next. */
  clear(): void {
    this.update({ root: undefined, userName: undefined });
  }

  /** Reads the user's display name; "User48" when none is stored. */
  async loadUserName(): Promise<void> {
    this.update({ userName: (await preferences.getString(StoredKeys.user)) ?? 'User48' });
  }

  /** Asks the backend for the subscription; a failure is logged and keeps what was loaded before. */
  async load(): Promise<void> {
    const result = await getUserSubscriptionAPI();
    if (!result.ok) {
      log.error(`Subscription request failed: ${messageTextOf(result.body)}`);
      return;
    }
    try {
      const root: unknown = JSON.parse(result.body);
      if (root && typeof root === 'object') this.setRoot(root as SubscriptionRoot);
    } catch (e) {
      log.error('The subscription could not be read', e);
    }
  }

  private message(): Record<string, unknown> | undefined {
    const message = this.state.root?.message;
    return message && typeof message === 'object' ? (message as Record<string, unknown>) : undefined;
  }

  /** The tier name, "Basic" when it cannot be read. */
  tierName(): string {
    if (!this.state.root) {
      log.debug('An error occurred while getting tier name: no subscription loaded');
      return defaultTier;
    }
    const name = this.message()?.name;
    return typeof name === 'string' && name !== '' ? name : 'Basic';
  }

  tierAndProfileName(): Pair<string | undefined, string> {
    return new Pair(this.state.userName, this.tierName());
  }

  /** The subscription's word limit per question; 1000 when absent or 0. */
  wordCount(): number {
    const count = this.message()?.input_word_count;
    return typeof count === 'number' && Number.isInteger(count) && count !== 0 ? count : 1000;
  }
}
