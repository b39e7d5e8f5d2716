/** Settings of the answer engine and the literature search, read from the environment. */
export type EngineName = 'offline' | 'openai';
export type LiteratureSource = 'local' | 'pubmed';

export interface LlmSettings {
  baseUrl: string;
  model: string;
  /** Sent as a bearer token; never logged. */
  apiKey: string;
  /** The longest a whole answer may take, from the request to its last token. */
  timeoutMs: number;
  /** The longest wait for the model's next token (and for its first). */
  idleTimeoutMs: number;
  retries: number;
  /** How many earlier messages of the conversation go along as context. */
  contextTurns: number;
}

export interface EutilsSettings {
  baseUrl: string;
  tool: string;
  email: string;
  /** NCBI API key; with it NCBI allows 10 requests per second instead of 3. Never logged. */
  apiKey: string;
  timeoutMs: number;
  maxArticles: number;
}

export interface AnswerSettings {
  engine: EngineName;
  literature: LiteratureSource;
  llm: LlmSettings;
  eutils: EutilsSettings;
  /** A running answer whose worker stops renewing its lease for this long is taken over by another. */
  leaseMs: number;
  /** Answers one process writes at the same time; model calls wait on the network, so hundreds. */
  concurrency: number;
  /** Answers of one user written at the same time, over every process. */
  userConcurrency: number;
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min)
    throw new Error(`${name} must be an integer of at least ${min}`);
  return value;
}

function oneOf<T extends string>(
  env: NodeJS.ProcessEnv,
  name: string,
  allowed: readonly T[],
  fallback: T,
): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new Error(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  }
  return raw as T;
}

const trimSlash = (url: string) => url.replace(/\/+$/, '');

export function loadAnswerSettings(env: NodeJS.ProcessEnv = process.env): AnswerSettings {
  const engine = oneOf(env, 'ORVA_ANSWER_ENGINE', ['offline', 'openai'] as const, 'offline');
  const llm: LlmSettings = {
    baseUrl: trimSlash(env.ORVA_LLM_BASE_URL ?? ''),
    model: env.ORVA_LLM_MODEL ?? '',
    apiKey: env.ORVA_LLM_API_KEY ?? '',
    timeoutMs: positiveInt(env, 'ORVA_LLM_TIMEOUT_MS', 120_000, 1),
    idleTimeoutMs: positiveInt(env, 'ORVA_LLM_IDLE_TIMEOUT_MS', 30_000, 1),
    retries: positiveInt(env, 'ORVA_LLM_RETRIES', 2),
    contextTurns: positiveInt(env, 'ORVA_LLM_CONTEXT_TURNS', 8),
  };
  if (engine === 'openai' && (!llm.baseUrl || !llm.model)) {
    throw new Error('ORVA_ANSWER_ENGINE=openai needs ORVA_LLM_BASE_URL and ORVA_LLM_MODEL');
  }
  const eutils: EutilsSettings = {
    baseUrl: trimSlash(env.ORVA_EUTILS_BASE_URL || 'https://eutils.ncbi.nlm.nih.gov/entrez/eutils'),
    tool: env.ORVA_EUTILS_TOOL || 'orva',
    email: env.ORVA_EUTILS_EMAIL ?? '',
    apiKey: env.ORVA_EUTILS_API_KEY ?? '',
    timeoutMs: positiveInt(env, 'ORVA_EUTILS_TIMEOUT_MS', 20_000, 1),
    maxArticles: positiveInt(env, 'ORVA_EUTILS_MAX_ARTICLES', 5, 1),
  };
  // Without a model there is nobody to read live search results; the offline engine
  // therefore uses the local article index unless PubMed is asked for explicitly.
  const literature = oneOf(
    env,
    'ORVA_LITERATURE_SOURCE',
    ['local', 'pubmed'] as const,
    engine === 'openai' ? 'pubmed' : 'local',
  );
  const leaseMs = positiveInt(env, 'ORVA_ANSWER_LEASE_MS', 30_000, 1000);
  const concurrency = positiveInt(env, 'ORVA_ANSWER_CONCURRENCY', 500, 1);
  const userConcurrency = positiveInt(env, 'ORVA_ANSWER_USER_CONCURRENCY', 3, 1);
  return { engine, literature, llm, eutils, leaseMs, concurrency, userConcurrency };
}
