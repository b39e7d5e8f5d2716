import { useState, type FormEvent } from 'react';
import { navigatorKey } from '../ui/navigator';
import { shareLink, OrvaBackend } from '../services/orva_backend';
import { getTierName, patchORVAChatTitleAPI, type ConversationRecord } from '../services/orva_main_system';
import { copyToClipboard, openURL } from '../services/utility';
import { fullMonthNames } from '../services/date_time_checker';
import { DialogCloseButton } from './alert_screen';
import styles from './popup_screen.module.css';

/** The kinds of conversation dialog. */
export const PopupType = { share: 'share', rename: 'rename' } as const;
export type PopupType = (typeof PopupType)[keyof typeof PopupType];

/** The history menu's reload, as the rename dialog calls it. */
export type RefreshHistory = (opts?: { selectedFirst?: boolean }) => unknown;

export const shareNotice =
  'By sharing, be aware that any information or data you provide during this interaction will be publicly accessible in the link. Ensure that you have not shared any personal, sensitive, or confidential information. To deactivate this link, please delete this particular thread.';

export interface PopupScreenProps {
  chat: ConversationRecord;
  type: PopupType;
  /** For `rename`: reloads the history once the new title is stored. */
  onRefresh?: RefreshHistory;
  close: () => void;
}

/** The share dialog (the conversation's public link, with "Copy") or the rename dialog. */
export function PopupScreen(props: PopupScreenProps) {
  return props.type === PopupType.share ? <ShareDialog {...props} /> : <RenameDialog {...props} />;
}

function CloseButton({ close }: { close: () => void }) {
  return <DialogCloseButton onClick={close} iconSize={22} className={styles.close} />;
}

function ShareDialog({ chat, close }: PopupScreenProps) {
  const [text] = useState(() => shareLink(String(chat.share_code ?? '')));
  return (
    <div className={styles.card}>
      <div className={styles.closeRow}>
        <CloseButton close={close} />
      </div>
      <input
        className={styles.field}
        type="text"
        value={text}
        readOnly
        aria-readonly="true"
        aria-label="Share link"
        onFocus={(e) => e.currentTarget.select()}
      />
      <button
        type="button"
        className={styles.primary}
        onClick={() => {
          copyToClipboard(text);
          close();
        }}
      >
        Copy
      </button>
      <p className={styles.notice}>{shareNotice}</p>
    </div>
  );
}

function RenameDialog({ chat, onRefresh, close }: PopupScreenProps) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);

  const rename = async (e?: FormEvent) => {
    e?.preventDefault();
    const title = text.trim();
    if (title === '' || busy) return;
    // One request at a time: a second press while the first is on its way would rename twice.
    setBusy(true);
    let done = false;
    await patchORVAChatTitleAPI(chat._id, title, () => {
      done = true;
      onRefresh?.({ selectedFirst: false });
      close();
    });
    if (!done) setBusy(false);
  };

  return (
    <form className={styles.card} onSubmit={(e) => void rename(e)}>
      <div className={styles.headerRow}>
        <h2 className={styles.title}>Rename</h2>
        <CloseButton close={close} />
      </div>
      <input
        className={styles.field}
        type="text"
        value={text}
        placeholder={typeof chat.title === 'string' ? chat.title : ''}
        aria-label="New title"
        enterKeyHint="done"
        autoComplete="off"
        onChange={(e) => setText(e.target.value)}
      />
      <button type="submit" className={styles.primary} aria-busy={busy || undefined}>
        Rename
      </button>
    </form>
  );
}

/** Opens the share or rename dialog; a tap outside closes it without action. */
export function showPopupScreen(chat: ConversationRecord, type: PopupType, onRefresh?: RefreshHistory): void {
  const nav = navigatorKey.currentState;
  if (!nav) return;
  void nav.showModal<void>(
    (close) => <PopupScreen chat={chat} type={type} onRefresh={onRefresh} close={() => close()} />,
    { barrierDismissible: true, label: type === PopupType.share ? 'Share chat' : undefined },
  );
}

// ---- My Plan ----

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
export function planName(subscription: Subscription | undefined | null): string {
  const name = subscription?.name;
  return typeof name === 'string' && name !== '' ? name : 'Basic';
}

export function tierDescription(name: string): string {
  return name === 'Gold' || name === 'Silver' ? tierDescriptions[name] : tierDescriptions.Basic;
}

const isoDate =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * The calendar date of an ISO 8601 text: the date as written, or, when the text carries a zone, the
 * UTC date of that instant. Returns [year, month (1-12), day], or null when the text is no date.
 */
export function isoCalendarDate(text: unknown): [number, number, number] | null {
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
export function MyPlanPopupScreen({
  subscription,
  close,
}: {
  subscription: Subscription | undefined | null;
  close: () => void;
}) {
  const name = planName(subscription);
  const glow = tierGlow(getTierName());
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
        <CloseButton close={close} />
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
  void nav.showModal<void>(
    (close) => <MyPlanPopupScreen subscription={subscription} close={() => close()} />,
    { barrierDismissible: true, label: 'My Plan' },
  );
}
