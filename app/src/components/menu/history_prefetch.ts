import { clock } from '../../platform/clock';
import { conversationCommands } from '../../engine/conversation_commands';
import type { ConversationRecord } from '../../engine/conversation_store';

/**
 * A press on the menu button takes this long at most to become the tap that opens the menu; a list asked
 * for at the press is not taken by an opening after that (it may be older than the user expects).
 */
const pressToOpenMs = 1500;

type ListLoad = Promise<ConversationRecord[] | null>;

let pending: { load: ListLoad; askedAt: number } | null = null;

/**
 * The history list asked for when the menu button is pressed, before the tap that opens the menu: on a
 * phone the finger rests on the glass for about a tenth of a second, long enough for most of the request.
 * The opening takes this answer instead of asking again, so every opening still loads the list once.
 */
export const historyPrefetch = {
  /** The menu button is pressed: the list is asked for unless a press just did. */
  pressed(): void {
    if (pending && clock.now().getTime() - pending.askedAt <= pressToOpenMs) return;
    pending = { load: conversationCommands.loadList(), askedAt: clock.now().getTime() };
  },

  /** The opening's list: the one asked for at the press that led to it, else a new request. */
  take(): ListLoad {
    const press = pending;
    pending = null;
    if (press && clock.now().getTime() - press.askedAt <= pressToOpenMs) return press.load;
    return conversationCommands.loadList();
  },
};
