export interface RealBackend {
  url: string;
  /** Pieces of answers streamed to live connections (ANSWER_PROGRESS frames pushed) so far. */
  progressSent(): number;
  registerUser(email: string): Promise<{ token: string; userId: string }>;
  connections(userId: string): number;
  setTier(email: string, tierName: 'Basic' | 'Silver' | 'Gold', inputWordCount?: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * `streamingModel`: the backend answers through the streaming stand-in model. `env`: settings of the
 * backend on top of the test defaults (an answer provider of the test's own, say).
 */
export function startRealBackend(options?: {
  streamingModel?: { text: string; firstTokenMs?: number; tokenMs?: number };
  env?: Record<string, string>;
}): Promise<RealBackend>;
