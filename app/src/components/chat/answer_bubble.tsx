import { memo } from 'react';
import type { ChatRecord } from '../../engine/conversation_store';
import { BubbleFrame } from './bubble_frame';
import { FeedbackBar } from './feedback_bar';
import { MarkdownBody } from './markdown/markdown_body';
import { answerSource } from '@orva/markdown';
import { copyToClipboard } from '../../utility';
import styles from './answer_bubble.module.css';

type AnswerRecord = Extract<ChatRecord, { kind: 'answer' }>;

/**
 * One answer of the AI: its Markdown with typeset formulas, and under the newest answer the feedback
 * bar. A long press copies the answer exactly as received.
 */
export const AnswerBubble = memo(function AnswerBubble({
  record,
  newest,
}: {
  record: AnswerRecord;
  /** The newest record of the conversation carries the feedback bar. */
  newest: boolean;
}) {
  const { conversationId, text: message } = record;
  return (
    <div className={styles.answer}>
      <BubbleFrame
        avatar="/assets/avatar.png"
        name="ORVA "
        role="1.1"
        roleTone="lightBlue"
        label="Answer from ORVA"
        onLongPress={() => copyToClipboard(message)}
      >
        <MarkdownBody text={answerSource(message)} latex />
      </BubbleFrame>
      {newest && (
        <FeedbackBar key={conversationId} position={0} conversationId={conversationId} message={message} />
      )}
    </div>
  );
});
