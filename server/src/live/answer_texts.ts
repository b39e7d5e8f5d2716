import { answerProgressEvent, type AnswerProgress } from '@orva/wire';

/** The answer a piece of streamed text belongs to. */
export interface AnswerInProgress {
  conversationId: string;
  answerId: string;
}

/** The ANSWER_PROGRESS frame of a piece of an answer's text. */
export const progressFrame = (answer: AnswerInProgress, offset: number, delta: string) => {
  const message: AnswerProgress = {
    conversation_id: answer.conversationId,
    _id: answer.answerId,
    offset,
    delta,
  };
  return { success: true, event: answerProgressEvent, message };
};

/**
 * When the text so far of a conversation's answers goes out after its page was sent: at once, and again
 * twice within a second, for a client whose page arrives (or is shown) after the first one, which it
 * could not apply yet. A client skips the text it already holds, so a repeat changes nothing on screen.
 */
const CATCH_UP_AGAIN_MS = [300, 1000];

/** Runs `send` now and at the later catch-up moments; the later runs report their own failures. */
export async function atCatchUpMoments(send: () => Promise<void>): Promise<void> {
  for (const ms of CATCH_UP_AGAIN_MS) setTimeout(() => void send(), ms).unref();
  await send();
}

/**
 * The text so far of the answers being written in this process, per user: a connection that opens while
 * one is being written first gets it whole (a catch-up frame at offset 0).
 */
export class AnswerTexts {
  private readonly _byUser = new Map<string, Map<string, { conversationId: string; text: string }>>();

  append(userId: string, answer: AnswerInProgress, delta: string): void {
    let answers = this._byUser.get(userId);
    if (!answers) this._byUser.set(userId, (answers = new Map()));
    const entry = answers.get(answer.answerId);
    if (entry) entry.text += delta;
    else answers.set(answer.answerId, { conversationId: answer.conversationId, text: delta });
  }

  end(userId: string, answerId: string): void {
    const answers = this._byUser.get(userId);
    if (!answers?.delete(answerId) || answers.size > 0) return;
    this._byUser.delete(userId);
  }

  /** One catch-up frame (JSON text) per answer of the user being written, or of one conversation of theirs. */
  catchUp(userId: string, onlyConversation?: string): string[] {
    const frames: string[] = [];
    for (const [answerId, { conversationId, text }] of this._byUser.get(userId) ?? []) {
      if (onlyConversation !== undefined && conversationId !== onlyConversation) continue;
      frames.push(JSON.stringify(progressFrame({ conversationId, answerId }, 0, text)));
    }
    return frames;
  }
}
