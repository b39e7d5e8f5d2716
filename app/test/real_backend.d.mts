export interface RealBackend {
  url: string;
  registerUser(email: string): Promise<{ token: string; userId: string }>;
  connections(userId: string): number;
  setTier(email: string, tierName: 'Basic' | 'Silver' | 'Gold', inputWordCount?: number): Promise<void>;
  stop(): Promise<void>;
}

/** `env`: settings of the backend on top of the test defaults (an answer provider, for one). */
export function startRealBackend(env?: Record<string, string>): Promise<RealBackend>;
