import { memo } from 'react';
import { hasValidKey } from './orva_main_system';
import { BubbleFrame, FeedbackWidget } from './important_widgets';
import { MarkdownBody } from './markdown/markdown_body';
import { copyToClipboard, latexBrackets } from './utility';
import styles from './orva_ai_chat_bubble.module.css';

export type ChatRecord = Record<string, unknown>;

/** The record's `conversation_id` when it has a usable one, else "". */
export function conversationIdOf(position: number, record: ChatRecord): string {
  return hasValidKey(position, 'conversation_id') ? String(record.conversation_id) : '';
}

/**
 * One answer of the AI: its Markdown with typeset formulas, and under the newest answer the feedback
 * bar. A long press copies the answer exactly as received.
 */
export const OrvaAIChatBubble = memo(function OrvaAIChatBubble({
  position,
  record,
  message,
}: {
  position: number;
  record: ChatRecord;
  message: string;
}) {
  const conversationId = conversationIdOf(position, record);
  return (
    <div className={styles.answer}>
      <BubbleFrame
        avatar="/assets/avatar.png"
        name="ORVA "
        role="1.1"
        label="Answer from ORVA"
        onLongPress={() => copyToClipboard(message)}
      >
        <MarkdownBody text={latexBrackets(`${message} `)} latex />
      </BubbleFrame>
      {position === 0 && (
        <FeedbackWidget
          key={conversationId}
          position={position}
          conversationId={conversationId}
          message={message}
        />
      )}
    </div>
  );
});
