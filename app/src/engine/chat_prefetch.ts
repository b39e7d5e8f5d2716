import type { ApiResult } from './api_manager';
import { getConversationMessagesAPI, getConversationsAPI, messageOf, takeStartedLoads } from './orva_backend';
import type { SessionDataManager } from './session_data_manager';

/**
 * The chat's first two requests, started while the splash shows with a stored session: the conversation
 * list, then the newest conversation's messages. The chat's start sequence takes their answers instead of
 * sending the same requests again after the splash, and applies them as it would have (loading dialog,
 * sign-out on "Invalid user", selection, page): this module only holds the pending answers and never
 * writes the conversation store. Each answer is taken once, and only for the session it was asked with.
 */
interface EarlyLoads {
  token: string;
  list: Promise<ApiResult>;
  /** The messages of the list's first conversation, once the list has answered with one. */
  messages: Promise<{ id: string; result: ApiResult } | null>;
  listTaken: boolean;
  /** The list's answer once it is in and reached the backend. */
  listAnswer: ApiResult | null;
}

function firstConversationId(result: ApiResult): string | null {
  if (!result.ok) return null;
  const list = messageOf(result.body);
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  const id = (first as { _id?: unknown } | undefined)?._id;
  return typeof id === 'string' ? id : null;
}

/** An answer that reached the backend; a request that never got there is sent again by the chat. */
const answered = (result: ApiResult | null | undefined): ApiResult | null =>
  result && result.status !== 0 ? result : null;

export class ChatPrefetch {
  private early: EarlyLoads | null = null;
  private settle: () => void = () => {};
  /**
   * Settles once the early loads of this launch have (answered or failed), so that code the chat does not
   * need first (the settings screen) is fetched after them and does not share the slow network with them.
   */
  readonly settled = new Promise<void>((resolve) => (this.settle = resolve));

  /** `session` holds the token the loads are asked, and taken, with. */
  constructor(private readonly session: SessionDataManager) {}

  /** Starts loading the list and the newest conversation with the stored session token. */
  start(): void {
    const token = this.session.sessionToken;
    if (!token) {
      this.settle();
      return;
    }
    // index.html may have sent both already, while the app's code was still on its way.
    const started = takeStartedLoads(token);
    const list = started?.list ?? getConversationsAPI();
    const messages = list.then(async (result) => {
      const id = firstConversationId(result);
      if (id === null) return null;
      const messagesResult = (await started?.messages(id)) ?? (await getConversationMessagesAPI(id));
      return { id, result: messagesResult };
    });
    void messages.finally(this.settle);
    const loads: EarlyLoads = { token, list, messages, listTaken: false, listAnswer: null };
    void list.then((result) => (loads.listAnswer = answered(result)));
    this.early = loads;
  }

  private current(): EarlyLoads | null {
    if (this.early && this.early.token !== this.session.sessionToken) this.early = null;
    return this.early;
  }

  /**
   * Whether the early answer of the conversation list is already in (and not yet taken): taking it then
   * costs no wait, so the chat shows no loading dialog for it.
   */
  hasEarlyListAnswer(): boolean {
    const loads = this.current();
    return !!loads && !loads.listTaken && loads.listAnswer !== null;
  }

  /**
   * The early answer of the conversation list (once), or null (at once, so the caller's own request goes
   * out without delay) when there is none for this session; it resolves to null for a request that failed
   * to reach the backend.
   */
  takeEarlyList(): Promise<ApiResult | null> | null {
    const loads = this.current();
    if (!loads || loads.listTaken) return null;
    loads.listTaken = true;
    return loads.list.then(answered);
  }

  /**
   * The early answer of conversation `id`'s messages (once), after the early list was taken; null as for
   * the list when there is none for it.
   */
  takeEarlyMessages(id: string): Promise<ApiResult | null> | null {
    const loads = this.current();
    if (!loads?.listTaken) return null;
    this.early = null;
    return loads.messages.then((messages) => (messages?.id === id ? answered(messages.result) : null));
  }

  /**
   * The early answer of the newest conversation's messages, without taking it (for rendering ahead while
   * the splash shows); null when there is none (any more).
   */
  peekEarlyMessages(): Promise<ApiResult | null> | null {
    const loads = this.current();
    return loads ? loads.messages.then((messages) => answered(messages?.result)) : null;
  }

  /** Forgets the early answers (sign-out). */
  drop(): void {
    this.early = null;
  }
}
