import { apiOk, type SignedInUser } from './accounts';
import type { RunningBackend } from './server';

/** A stored message: its text and the id it is addressed to (the user's or the AI's). */
export type StoredMessage = readonly [text: string, to: string];

/**
 * Creates a conversation of `user` through the API, titles it `title` and stores `messages` in it, the
 * oldest first; resolves with the conversation as the API answered its creation.
 */
export async function storeConversation<C extends { _id: string } = { _id: string }>(
  backend: RunningBackend,
  user: SignedInUser,
  title: string,
  messages: readonly StoredMessage[],
): Promise<C> {
  const conversation = (await apiOk(backend, 'POST', '/v1/orva/', { domain: 'ORVA' }, user.token)) as C;
  await apiOk(backend, 'PATCH', `/v1/orva/title/${conversation._id}`, { name: title }, user.token);
  for (const [message, to] of messages) {
    await backend.app.repos.messages.add({
      conversationId: conversation._id,
      userId: user.userId,
      message,
      to,
      isWebAgent: false,
    });
  }
  return conversation;
}
