import { logger } from '../platform/log';
import { instantScrollToBottom } from '../components/chat/auto_scroll';
import * as dialogueRunner from './dialogue_runner';
import * as oms from './orva_main_system';
import { getConversationMessagesAPI, messageOf, messageTextOf } from './orva_backend';

/** Loads the messages of the selected conversation into the conversation store. */
const log = logger('chat_handler');

/** How many of the newest entries a freshly loaded conversation shows. */
export const firstPageSize = 10;

export async function getORVAChatMessagesAPI(): Promise<void> {
  oms.updateConversationNotifier.value = [];
  const id = oms.selectedChatId ?? '';
  await getConversationMessagesAPI(id, (body, success) => {
    if (!success) {
      log.error(messageTextOf(body));
      return;
    }
    const list = messageOf(body);
    // A newer selection may have started while this one loaded; the last answer decides.
    showMessages(Array.isArray(list) ? (list as oms.ChatEntry[]) : []);
  });
}

/** Installs a loaded message list (newest first) and names the conversation after its first question. */
export function showMessages(list: oms.ChatEntry[]): void {
  dialogueRunner.setIsAwaitingAnswer(false);
  if (list.length > 0) {
    const oldest = list[list.length - 1]?.message;
    void dialogueRunner.createChatTitle(typeof oldest === 'string' ? oldest : '');
    oms.setOrvaConversations(list);
    oms.updateConversationNotifier.value = list.slice(0, Math.min(firstPageSize, list.length));
    void instantScrollToBottom();
  } else {
    const empty: oms.ChatEntry[] = [];
    oms.setOrvaConversations(empty);
    oms.updateConversationNotifier.value = empty;
  }
}
