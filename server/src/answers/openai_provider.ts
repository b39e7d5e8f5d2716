import type { AnswerProvider, ProviderInput } from './engine.js';
import { AnswerError } from './engine.js';
import type { LlmSettings } from './settings.js';

export const systemPrompt = `You are ORVA, a friendly health-education tutor in a phone app.
Explain health and medical topics clearly and accurately for learners. You educate; you do not diagnose or prescribe. When a question describes urgent symptoms, tell the user to seek medical help at once.
Write in Markdown: short paragraphs, headings, lists and tables where they help.
Write mathematics in LaTeX: inline formulas between \\( and \\), displayed formulas between \\[ and \\]. After a closing delimiter always put a space, a punctuation mark or a line break.
When articles are supplied, base the answer on them, cite them by their number in square brackets such as [1], and never invent studies. Do not write a reference list: the app adds it.`;

export interface OpenAIProviderOptions {
  /** First back-off delay; doubled on every retry. */
  backoffMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

class RetryableError extends AnswerError {
  constructor(
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/** Answers through any OpenAI-compatible chat-completions API. */
export class OpenAIProvider implements AnswerProvider {
  readonly name = 'openai';
  private readonly _backoffMs: number;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly _settings: LlmSettings,
    options: OpenAIProviderOptions = {},
  ) {
    this._backoffMs = options.backoffMs ?? 500;
    this._sleep = options.sleep ?? defaultSleep;
  }

  messagesFor(input: ProviderInput): { role: string; content: string }[] {
    const turns = this._settings.contextTurns ? input.history.slice(-this._settings.contextTurns) : [];
    let question = input.question;
    if (input.articles?.length) {
      const range = input.range ? ` published ${input.range.from}–${input.range.to}` : '';
      const list = input.articles
        .map((a, i) => `[${i + 1}] ${a.title} (${a.journal}, ${a.year}; PMID ${a.pmid})\n${a.abstract}`)
        .join('\n\n');
      question = `${input.question}\n\nAnswer from these PubMed articles${range}:\n\n${list}`;
    }
    return [
      { role: 'system', content: systemPrompt },
      ...turns.map((t) => ({ role: t.role, content: t.content })),
      { role: 'user', content: question },
    ];
  }

  async compose(input: ProviderInput): Promise<string> {
    const body = JSON.stringify({ model: this._settings.model, messages: this.messagesFor(input) });
    for (let attempt = 0; ; attempt++) {
      try {
        return await this._request(body);
      } catch (error) {
        if (!(error instanceof RetryableError) || attempt >= this._settings.retries) {
          throw error instanceof AnswerError
            ? new AnswerError(error.message)
            : new AnswerError('The answer service failed unexpectedly. Please try again.', { cause: error });
        }
        const delay = Math.max(error.retryAfterMs ?? 0, this._backoffMs * 2 ** attempt);
        await this._sleep(Math.min(delay, 30_000));
      }
    }
  }

  private async _request(body: string): Promise<string> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this._settings.apiKey) headers.authorization = `Bearer ${this._settings.apiKey}`;
    let res: Response;
    try {
      res = await fetch(`${this._settings.baseUrl}/chat/completions`, {
        method: 'POST',
        headers,
        body,
        signal: AbortSignal.timeout(this._settings.timeoutMs),
      });
    } catch (error) {
      const name = (error as Error).name;
      throw new RetryableError(
        name === 'TimeoutError' || name === 'AbortError'
          ? 'The answer service took too long to reply. Please try again in a moment.'
          : 'The answer service could not be reached. Please try again later.',
      );
    }
    if (!res.ok) {
      await res.body?.cancel();
      const status = res.status;
      if (status === 429) {
        const seconds = Number(res.headers.get('retry-after'));
        throw new RetryableError(
          'The answer service is busy right now. Please try again in a few minutes.',
          Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : undefined,
        );
      }
      if (status >= 500 || status === 408) {
        throw new RetryableError(
          `The answer service had a problem (status ${status}). Please try again later.`,
        );
      }
      if (status === 401 || status === 403) {
        throw new AnswerError('The answer service did not accept our credentials. Please contact support.');
      }
      throw new AnswerError(`The answer service could not handle this question (status ${status}).`);
    }
    let data: unknown;
    try {
      data = await res.json();
    } catch {
      throw new RetryableError('The answer service sent an unreadable reply. Please try again.');
    }
    const content = (data as { choices?: { message?: { content?: unknown } }[] })?.choices?.[0]?.message
      ?.content;
    if (typeof content !== 'string' || !content.trim()) {
      throw new RetryableError('The answer service sent an empty answer. Please try again.');
    }
    return content.trim();
  }
}
