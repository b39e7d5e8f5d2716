import { DialogCloseButton } from '../components/dialogs/alert_dialog';
import { navigatorKey } from '../ui/navigator';
import { OrvaBackend } from '../engine/orva_backend';
import { subscription as accountSubscription } from '../engine/chat_engine';
import { openURL } from '../utility/url_opener';
import { fullMonthNames } from '../components/menu/month_headings';
import styles from '../components/dialogs/popup_card.module.css';

/** The subscription object the dialog reads (the `message` of the subscription answer). */
export interface Subscription {
  name?: unknown;
  expiry?: unknown;
  [field: string]: unknown;
}

export const tierDescriptions = {
  Gold: 'Maximum usage availability. 36 prompts per hour with no limits on input or output tokens. Includes access to the web agent.',
  Silver:
    'Enhanced usage availability. 18 prompts per hour with fewer restrictions on input and output tokens. Includes access to the web agent.',
  Basic:
    'Basic usage availability. 6 prompts per hour with strict input and output token limits. No access to the web agent.',
} as const;

/** The tier name of a subscription; "Basic" when there is none to read. */
function planName(subscription: Subscription | undefined | null): string {
  const name = subscription?.name;
  return typeof name === 'string' && name !== '' ? name : 'Basic';
}

function tierDescription(name: string): string {
  return name === 'Gold' || name === 'Silver' ? tierDescriptions[name] : tierDescriptions.Basic;
}

const isoDate =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * The calendar date of an ISO 8601 text: the date as written, or, when the text carries a zone, the
 * UTC date of that instant. Returns [year, month (1-12), day], or null when the text is no date.
 */
function isoCalendarDate(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const m = isoDate.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const inMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > inMonth || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  const zone = m[8];
  if (!zone) return [year, month, day];
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes =
      (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * (zone[0] === '-' ? -1 : 1);
  }
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute - offsetMinutes, second, 0);
  return [instant.getUTCFullYear(), instant.getUTCMonth() + 1, instant.getUTCDate()];
}

/** The expiry line: "Valid until March 5, 2025", or "Free forever." for Basic or an unreadable date. */
export function getExpiryDate(subscription: Subscription | undefined | null): string {
  const date = isoCalendarDate(subscription?.expiry);
  if (!date) return 'Free forever.';
  if (planName(subscription) === 'Basic') return 'Free forever.';
  const [year, month, day] = date;
  return `Valid until ${fullMonthNames[month - 1]} ${day}, ${year}`;
}

/** The glow around a tier's plate and avatar; none for Basic and unknown tiers. */
export function tierGlow(tier: string): string | undefined {
  if (tier === 'Gold') return '#D39B3033';
  if (tier === 'Silver') return '#BABBBE33';
  return undefined;
}

/** The My Plan dialog: the tier, what it allows, until when, and the way to the pricing page. */
export function MyPlanPopup({
  subscription,
  close,
}: {
  subscription: Subscription | undefined | null;
  close: () => void;
}) {
  const name = planName(subscription);
  const glow = tierGlow(accountSubscription.tierName());
  const basic = name === 'Basic';
  return (
    <div className={styles.card}>
      <div className={styles.headerRow}>
        <div
          className={styles.plate}
          data-testid="plan-plate"
          style={{
            backgroundImage: `url("/assets/${encodeURIComponent(name)}Plan.png")`,
            boxShadow: glow ? `0 0 18px 6px ${glow}` : undefined,
          }}
        >
          <h2 className={styles.plateName}>{name}</h2>
        </div>
        <DialogCloseButton onClick={close} iconSize={22} className={styles.close} />
      </div>
      <p className={styles.description}>{tierDescription(name)}</p>
      <p className={styles.expiry}>{getExpiryDate(subscription)}</p>
      <button
        type="button"
        className={basic ? styles.primary : styles.secondary}
        onClick={() => {
          void openURL(OrvaBackend.pricingUrl);
          close();
        }}
      >
        {basic ? 'Upgrade' : 'Change Membership'}
      </button>
    </div>
  );
}

/** Opens the My Plan dialog; a tap outside closes it. */
export function showMyPlanPopup(subscription: Subscription | undefined | null): void {
  const nav = navigatorKey.currentState;
  if (!nav) return;
  void nav.showModal<void>((close) => <MyPlanPopup subscription={subscription} close={() => close()} />, {
    barrierDismissible: true,
    label: 'My Plan',
  });
}
