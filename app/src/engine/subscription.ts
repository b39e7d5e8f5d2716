import { defaultTier } from '@orva/wire';
import { logger } from '../platform/log';
import { preferences } from '../platform/preferences';
import { Pair } from '../utility/pair';
import { StoredKeys } from './stored_keys';
import * as backend from './orva_backend';
import { messageTextOf } from './orva_backend';

/**
 * The account-level answers: the subscription (tier, word limit, expiry) and the user's display name.
 * `userSubscriptionRoot` and `userName` are live bindings, refreshed at every engine start.
 */
const log = logger('subscription');

/** The whole answer of the subscription endpoint; its `message` holds name, input_word_count, expiry. */
export let userSubscriptionRoot: { message?: unknown; [field: string]: unknown } | undefined;
export let userName: string | undefined;

export function setUserSubscriptionRoot(root: typeof userSubscriptionRoot): void {
  userSubscriptionRoot = root;
}
export async function initializeUserName(): Promise<void> {
  userName = (await preferences.getString(StoredKeys.user)) ?? 'User48';
}

export async function getSubscriptionAPI(): Promise<void> {
  await backend.getUserSubscriptionAPI((body, success) => {
    if (!success) {
      log.error(`Subscription request failed: ${messageTextOf(body)}`);
      return;
    }
    const root: unknown = JSON.parse(body);
    if (root && typeof root === 'object') userSubscriptionRoot = root as typeof userSubscriptionRoot;
  });
}

function subscriptionMessage(): Record<string, unknown> | undefined {
  const message = userSubscriptionRoot?.message;
  return message && typeof message === 'object' ? (message as Record<string, unknown>) : undefined;
}

/** The tier name, "Basic" when it cannot be read. */
export function getTierName(): string {
  if (!userSubscriptionRoot) {
    log.debug('An error occurred while getting tier name: no subscription loaded');
    return defaultTier;
  }
  const name = subscriptionMessage()?.name;
  return typeof name === 'string' && name !== '' ? name : 'Basic';
}

export function getTierAndProfileName(): Pair<string | undefined, string> {
  return new Pair(userName, getTierName());
}

/** The subscription's word limit per question; 1000 when absent or 0. */
export function getWordCount(): number {
  const count = subscriptionMessage()?.input_word_count;
  return typeof count === 'number' && Number.isInteger(count) && count !== 0 ? count : 1000;
}
