/** Settings of the answer engine and the literature search, read from the environment. */
import { z } from 'zod';
import { field, parseEnv } from '../env_fields.js';

type EngineName = 'offline' | 'openai';
type LiteratureSource = 'local' | 'pubmed';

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

/**
 * The answer engine's environment variables, part of the server's one settings schema (see config.ts).
 * A new setting is one field here and one line in `answerSettings`.
 */
export const answerEnv = {
  ORVA_ANSWER_ENGINE: field.oneOf(['offline', 'openai']),
  ORVA_LLM_BASE_URL: field.baseUrl(),
  ORVA_LLM_MODEL: field.text(),
  ORVA_LLM_API_KEY: field.text(),
  ORVA_LLM_TIMEOUT_MS: field.int(120_000, 1),
  ORVA_LLM_IDLE_TIMEOUT_MS: field.int(30_000, 1),
  ORVA_LLM_RETRIES: field.int(2, 0),
  ORVA_LLM_CONTEXT_TURNS: field.int(8, 0),
  ORVA_LITERATURE_SOURCE: field.oneOf(['local', 'pubmed']),
  ORVA_EUTILS_BASE_URL: field.baseUrl(),
  ORVA_EUTILS_TOOL: field.textOr('orva'),
  ORVA_EUTILS_EMAIL: field.textOr(''),
  ORVA_EUTILS_API_KEY: field.textOr(''),
  ORVA_EUTILS_TIMEOUT_MS: field.int(20_000, 1),
  ORVA_EUTILS_MAX_ARTICLES: field.int(5, 1),
  ORVA_ANSWER_LEASE_MS: field.int(30_000, 1000),
  ORVA_ANSWER_CONCURRENCY: field.int(500, 1),
  ORVA_ANSWER_USER_CONCURRENCY: field.int(3, 1),
};

type AnswerEnv = z.output<z.ZodObject<typeof answerEnv>>;

/** Checks between the answer engine's variables, added to the schema's own problems. */
export function checkAnswerEnv(env: AnswerEnv, ctx: z.RefinementCtx): void {
  if (env.ORVA_ANSWER_ENGINE !== 'openai') return;
  for (const name of ['ORVA_LLM_BASE_URL', 'ORVA_LLM_MODEL'] as const) {
    if (!env[name])
      ctx.addIssue({ code: 'custom', path: [name], message: 'is needed with ORVA_ANSWER_ENGINE=openai' });
  }
}

/** The answer engine's settings from its parsed variables. */
export function answerSettings(env: AnswerEnv): AnswerSettings {
  const engine = env.ORVA_ANSWER_ENGINE ?? 'offline';
  return {
    engine,
    // Without a model there is nobody to read live search results; the offline engine
    // therefore uses the local article index unless PubMed is asked for explicitly.
    literature: env.ORVA_LITERATURE_SOURCE ?? (engine === 'openai' ? 'pubmed' : 'local'),
    llm: {
      baseUrl: env.ORVA_LLM_BASE_URL ?? '',
      model: env.ORVA_LLM_MODEL ?? '',
      apiKey: env.ORVA_LLM_API_KEY ?? '',
      timeoutMs: env.ORVA_LLM_TIMEOUT_MS,
      idleTimeoutMs: env.ORVA_LLM_IDLE_TIMEOUT_MS,
      retries: env.ORVA_LLM_RETRIES,
      contextTurns: env.ORVA_LLM_CONTEXT_TURNS,
    },
    eutils: {
      baseUrl: env.ORVA_EUTILS_BASE_URL ?? 'https://eutils.ncbi.nlm.nih.gov/entrez/eutils',
      tool: env.ORVA_EUTILS_TOOL,
      email: env.ORVA_EUTILS_EMAIL,
      apiKey: env.ORVA_EUTILS_API_KEY,
      timeoutMs: env.ORVA_EUTILS_TIMEOUT_MS,
      maxArticles: env.ORVA_EUTILS_MAX_ARTICLES,
    },
    leaseMs: env.ORVA_ANSWER_LEASE_MS,
    concurrency: env.ORVA_ANSWER_CONCURRENCY,
    userConcurrency: env.ORVA_ANSWER_USER_CONCURRENCY,
  };
}

/** The answer engine's settings alone, read from the environment. */
export function loadAnswerSettings(env: NodeJS.ProcessEnv = process.env): AnswerSettings {
  return answerSettings(parseEnv(z.object(answerEnv).superRefine(checkAnswerEnv), env));
}
