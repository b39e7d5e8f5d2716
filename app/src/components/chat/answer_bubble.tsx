import { memo } from 'react';
import { hasValidKey } from '../../engine/orva_main_system';
import { BubbleFrame } from './bubble_frame';
import { FeedbackBar } from './feedback_bar';
import { MarkdownBody } from './markdown/markdown_body';
import { copyToClipboard, latexBrackets } from '../../utility';
import styles from './answer_bubble.module.css';

export type ChatRecord = Record<string, unknown>;

/** The record's `conversation_id` when it has a usable one, else "". */
export function conversationIdOf(position: number, record: ChatRecord): string {
  return hasValidKey(position, 'conversation_id') ? String(record.conversation_id) : '';
}

/**
 * One answer of the AI: its Markdown with typeset formulas, and under the newest answer the feedback
 * bar. A long press copies the answer exactly as received.
 */
export const AnswerBubble = memo(function AnswerBubble({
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
        <FeedbackBar
          key={conversationId}
          position={position}
          conversationId={conversationId}
          message={message}
        />
      )}
    </div>
  );
});
