import { useState, type FormEvent } from 'react';
import { navigatorKey } from '../../ui/navigator';
import { shareLink } from '../../engine/orva_backend';
import { conversationCommands } from '../../engine/conversation_commands';
import type { ConversationRecord } from '../../engine/conversation_store';
import { copyToClipboard } from '../../ui/copy_to_clipboard';
import { DialogCloseButton } from './alert_dialog';
import styles from './popup_card.module.css';

/** The kinds of conversation dialog. */
export const PopupType = { share: 'share', rename: 'rename' } as const;
export type PopupType = (typeof PopupType)[keyof typeof PopupType];

/** The history menu's reload, as the rename dialog calls it. */
export type RefreshHistory = (opts?: { selectedFirst?: boolean }) => unknown;

const shareNotice =
  'By sharing, be aware that any information or data you provide during this interaction will be publicly accessible in the link. Ensure that you have not shared any personal, sensitive, or confidential information. To deactivate this link, please delete this particular thread.';

interface ConversationPopupProps {
  chat: ConversationRecord;
  type: PopupType;
  /** For `rename`: reloads the history once the new title is stored. */
  onRefresh?: RefreshHistory;
  close: () => void;
}

/** The share dialog (the conversation's public link, with "Copy") or the rename dialog. */
export function ConversationPopup(props: ConversationPopupProps) {
  return props.type === PopupType.share ? <ShareDialog {...props} /> : <RenameDialog {...props} />;
}

function CloseButton({ close }: { close: () => void }) {
  return <DialogCloseButton onClick={close} iconSize={22} className={styles.close} />;
}

function ShareDialog({ chat, close }: ConversationPopupProps) {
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

function RenameDialog({ chat, onRefresh, close }: ConversationPopupProps) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);

  const rename = async (e?: FormEvent) => {
    e?.preventDefault();
    const title = text.trim();
    if (title === '' || busy) return;
    // One request at a time: a second press while the first is on its way would rename twice.
    setBusy(true);
    if (!(await conversationCommands.rename(chat._id, title))) {
      setBusy(false);
      return;
    }
    onRefresh?.({ selectedFirst: false });
    close();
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
        // A hint shows one line: a title's line breaks become spaces rather than vanishing.
        placeholder={typeof chat.title === 'string' ? chat.title.replace(/\s+/g, ' ') : ''}
        aria-label="New title"
        dir="auto"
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
export function showConversationPopup(
  chat: ConversationRecord,
  type: PopupType,
  onRefresh?: RefreshHistory,
): void {
  const nav = navigatorKey.currentState;
  if (!nav) return;
  void nav.showModal<void>(
    (close) => <ConversationPopup chat={chat} type={type} onRefresh={onRefresh} close={() => close()} />,
    { barrierDismissible: true, label: type === PopupType.share ? 'Share chat' : undefined },
  );
}
