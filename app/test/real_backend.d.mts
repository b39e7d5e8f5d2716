export interface RealBackend {
  url: string;
  registerUser(email: string): Promise<{ token: string; userId: string }>;
  connections(userId: string): number;
  setTier(email: string, tierName: 'Basic' | 'Silver' | 'Gold', inputWordCount?: number): Promise<void>;
  stop(): Promise<void>;
}

export function startRealBackend(): Promise<RealBackend>;
