/**
 * Types for driving the in-process test backend from TypeScript: starting it gives a handle whose
 * methods seed users and conversations, whose `state` shapes later answers and whose `requests`
 * shows what clients sent, until `stop` ends it.
 */
interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface LoopbackBackend {
  url: string;
  requests: RecordedRequest[];
  state: {
    versionRecord: { latest_version: string; download_url: string };
    answer: (question: string, body: Record<string, unknown>) => Record<string, unknown>;
    answerDelayMs: number;
  };
  /**
   * Gives the new user's id, which `addConversation`, `openSockets` and `push` take; `tokenFor`
   * goes by email.
   */
  addUser(user: { email: string; password: string; name?: string; tier?: string }): string;
  tokenFor(email: string): string;
  addConversation(userId: string, c?: { title?: string; messages?: Record<string, unknown>[] }): string;
  titleOf(id: string): string | undefined;
  openSockets(userId: string): number;
  push(userId: string, frame: unknown): void;
  stop(): Promise<void>;
}

export function startLoopbackBackend(): Promise<LoopbackBackend>;
export function closedPort(): Promise<number>;
