import type { Pair } from '../utility/pair';
import { conversationStore, type ConversationRecord, type HistoryEntry } from './conversation_store';
import {
  createNewChat,
  loadConversations,
  removeAllConversations,
  removeConversation,
  renameConversation,
  selectChat,
} from './conversations';
import { questionSender } from './chat_engine';

/**
 * What screens and bubbles ask of the conversation, in one place. Each command calls the backend where it
 * must and applies the outcome to the conversation store, the only writer of the conversation's data;
 * views read the store's snapshots and never change it themselves.
 */
export const conversationCommands = {
  /**
   * Sends a question typed in the chat. Refused (false) for blank text, and while a question waits for
   * its answer or the web agent for a year range.
   */
  send(text: string): boolean {
    if (text.trim() === '' || conversationStore.snapshot().awaitingAnswer) return false;
    void questionSender.processUserMessage(text);
    return true;
  },

  /** Stops the answer awaited in the selected conversation; false when none is awaited there. */
  stop(): boolean {
    if (!conversationStore.snapshot().answerAwaited) return false;
    void questionSender.stopAnswer();
    return true;
  },

  /** The year range chosen in Nimo's bubble: the held literature question goes out with it. */
  chooseYears(range: Pair<number, number>): void {
    questionSender.processWebAgentMessage(range);
  },

  /** The reader reached the oldest record drawn: a page more is drawn. False when all are drawn. */
  loadOlder(): boolean {
    return conversationStore.olderShown();
  },

  /** The conversation list from the backend, or null when it could not be loaded. */
  loadList(): Promise<ConversationRecord[] | null> {
    return loadConversations();
  },

  /** The history menu's list as the menu grouped it (month headings before their conversations). */
  showHistory(entries: readonly HistoryEntry[]): void {
    conversationStore.historyLoaded(entries);
  },

  /** Selects a conversation and loads its messages; `onSelected` runs once it is selected. */
  select(record: ConversationRecord, onSelected?: () => unknown): Promise<void> {
    return selectChat(record, onSelected);
  },

  /**
   * A new conversation named "New Chat", selected, unless the newest one is still untitled. `onCreated`
   * learns the new record (nothing when none was needed) before it is selected; it does not run when the
   * backend refused (the alert shows why).
   */
  newChat(onCreated?: (record?: ConversationRecord) => unknown): Promise<void> {
    return createNewChat(onCreated);
  },

  /** Renames a conversation; false when the backend refused (the alert shows why). */
  rename(id: string, title: string): Promise<boolean> {
    return renameConversation(id, title);
  },

  /** Deletes a conversation; false when the backend refused (the alert shows why). */
  remove(id: string): Promise<boolean> {
    return removeConversation(id);
  },

  /** Deletes every conversation; false when the backend refused (the alert shows why). */
  removeAll(): Promise<boolean> {
    return removeAllConversations();
  },

  /** The chat shows no records until the next conversation is loaded. */
  emptyChat(): void {
    conversationStore.recordsCleared();
  },
};
