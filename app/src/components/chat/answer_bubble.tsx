import { appVersion } from '@orva/wire';
import { memo } from 'react';
import type { ChatRecord } from '../../engine/conversation_store';
import { BubbleFrame } from './bubble_frame';
import { FeedbackBar } from './feedback_bar';
import { MarkdownBody } from './markdown/markdown_body';
import { splitUnclosedTail } from './unclosed_tail';
import { answerSource } from '@orva/markdown';
import { copyToClipboard } from '../../ui/copy_to_clipboard';
import styles from './answer_bubble.module.css';

type AnswerRecord = Extract<ChatRecord, { kind: 'answer' }>;

/**
 * One answer of the AI: its Markdown with typeset formulas, and under the newest answer the feedback
 * bar. A long press copies the answer exactly as received.
 *
 * While the answer is being written it grows in place: it is marked busy, so a screen reader waits for the
 * whole answer (the chat announces it once); a code fence or formula not closed yet shows as plain text;
 * and the feedback bar already takes its room, hidden, so nothing moves when the final answer lands.
 */
export const AnswerBubble = memo(function AnswerBubble({
  record,
  newest,
}: {
  record: AnswerRecord;
  /** The newest record of the conversation carries the feedback bar. */
  newest: boolean;
}) {
  const { conversationId, text: message, streaming = false } = record;
  const { settled, tail } = streaming ? splitUnclosedTail(message) : { settled: message, tail: '' };
  return (
    <div className={styles.answer} aria-busy={streaming}>
      <BubbleFrame
        avatar="/assets/avatar.png"
        name="ORVA "
        role={appVersion}
        roleTone="lightBlue"
        label="Answer from ORVA"
        onLongPress={() => copyToClipboard(message)}
      >
        <MarkdownBody text={answerSource(settled)} latex transient={streaming} offMainThread trailer={tail} />
      </BubbleFrame>
      {newest && (
        <div
          className={streaming ? styles.feedbackPending : undefined}
          inert={streaming}
          aria-hidden={streaming || undefined}
        >
          <FeedbackBar key={conversationId} position={0} conversationId={conversationId} message={message} />
        </div>
      )}
    </div>
  );
});
