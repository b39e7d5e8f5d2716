/** The answer engine: turns a question (and, for literature questions, found articles) into a Markdown answer. */

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

/** One article of the literature search. */
export interface Article {
  pmid: string;
  title: string;
  abstract: string;
  journal: string;
  year: number;
}

export interface YearRange {
  from: number;
  to: number;
}

export interface AnswerRequest {
  /** The question as the user typed it. */
  question: string;
  /** The search text: the question without the phrases that asked for literature. */
  query: string;
  /** Earlier messages of the conversation, oldest first. */
  history: ChatTurn[];
  /** Present for literature questions. */
  literature?: YearRange;
}

export interface ProviderInput {
  question: string;
  history: ChatTurn[];
  /** For literature questions: the articles found inside the range (never empty). */
  articles?: Article[];
  range?: YearRange;
}

/** How the text of one answer is written out while it is being made. */
export interface ComposeOptions {
  /** Each new piece of text as the model writes it; a provider that answers in one piece never calls it. */
  onDelta?: (delta: string) => void;
  /** Aborts the call: the user stopped the answer. The text given to `onDelta` so far stands. */
  signal?: AbortSignal;
}

/** Something that writes the answer text. */
export interface AnswerProvider {
  readonly name: string;
  /** A line put in front of answers that do not come from the provider itself, e.g. the offline notice. */
  readonly notice?: string;
  compose(input: ProviderInput, options?: ComposeOptions): Promise<string>;
}

/** A source of articles for literature questions. */
export interface LiteratureSearch {
  search(query: string, range: YearRange, limit: number): Promise<Article[]>;
  /** The answer to give when nothing was found. */
  nothingFoundText(query: string, range: YearRange): string;
}

/** A failure whose message is meant for the user. */
export class AnswerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AnswerError';
  }
}

/**
 * The model refused a call as too many (429) before it wrote anything. The worker slows down as a whole
 * for `retryAfterMs` (from `Retry-After`) and answers the question later.
 */
export class ModelBusyError extends AnswerError {
  constructor(
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'ModelBusyError';
  }
}
