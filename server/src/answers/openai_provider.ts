import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { createParser } from 'eventsource-parser';
import type { AnswerProvider, ComposeOptions, ProviderInput } from './engine_types.js';
import { AnswerError, ModelBusyError } from './engine_types.js';
import type { LlmSettings } from './settings.js';

export const systemPrompt = `You are ORVA, a friendly health-education tutor in a phone app.
Explain health and medical topics clearly and accurately for learners. You educate; you do not diagnose or prescribe. When a question describes urgent symptoms, tell the user to seek medical help at once.
Write in Markdown: short paragraphs, headings, lists and tables where they help.
Write mathematics in LaTeX: inline formulas between \\( and \\), displayed formulas between \\[ and \\]. After a closing delimiter always put a space, a punctuation mark or a line break.
When articles are supplied, base the answer on them, cite them by their number in square brackets such as [1], and never invent studies. Do not write a reference list: the app adds it.`;

/** The line put under the text of an answer whose stream broke off after it had begun. */
export const cutOffLine = '*The answer was cut off here by a fault. Please ask again for the rest.*';

interface OpenAIProviderOptions {
  /** First back-off delay; doubled on every retry. */
  backoffMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A failure before the first token that another try may not have. */
class RetryableError extends AnswerError {}

const tookTooLong = 'The answer service took too long to reply. Please try again in a moment.';
const busyText = 'The answer service is busy right now. Please try again in a few minutes.';

/** One event of the stream, as far as it is read. */
interface StreamChunk {
  choices?: { delta?: { content?: unknown } }[];
}

/** Seconds or an HTTP date in `Retry-After`, as milliseconds from now. */
function retryAfterMs(header: string | string[] | undefined): number | undefined {
  const raw = Array.isArray(header) ? header[0] : header;
  if (!raw) return undefined;
  const seconds = Number(raw);
  if (Number.isFinite(seconds)) return seconds > 0 ? seconds * 1000 : undefined;
  const at = Date.parse(raw);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

/**
 * Answers through any OpenAI-compatible chat-completions API, streaming: each piece of text goes to
 * `onDelta` as it arrives. A failure before the first token is tried again (a 429 is handed to the
 * worker, which slows down as a whole); once text has arrived nothing is repeated, and a failure keeps
 * that text with a line saying the answer was cut off.
 */
export class OpenAIProvider implements AnswerProvider {
  readonly name = 'openai';
  private readonly _backoffMs: number;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _url: URL;
  private readonly _agent: HttpAgent;

  constructor(
    private readonly _settings: LlmSettings,
    options: OpenAIProviderOptions = {},
  ) {
    this._backoffMs = options.backoffMs ?? 500;
    this._sleep = options.sleep ?? defaultSleep;
    this._url = new URL(`${_settings.baseUrl.replace(/\/+$/, '')}/chat/completions`);
    // Connections to the model are kept for the next answer, as many at once as answers are written.
    this._agent =
      this._url.protocol === 'https:'
        ? new HttpsAgent({ keepAlive: true })
        : new HttpAgent({ keepAlive: true });
  }

  messagesFor(input: ProviderInput): { role: 'system' | 'user' | 'assistant'; content: string }[] {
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

  async compose(input: ProviderInput, options: ComposeOptions = {}): Promise<string> {
    const messages = this.messagesFor(input);
    for (let attempt = 0; ; attempt++) {
      const streamed = { text: '' };
      try {
        return await this._stream(messages, streamed, options);
      } catch (error) {
        if (options.signal?.aborted) throw error;
        // Text already on the user's screen is kept and never repeated.
        if (streamed.text) return `${streamed.text.trimEnd()}\n\n${cutOffLine}`;
        if (!(error instanceof RetryableError) || attempt >= this._settings.retries) {
          throw error instanceof AnswerError
            ? error
            : new AnswerError('The answer service failed unexpectedly. Please try again.', { cause: error });
        }
        await this._sleep(Math.min(this._backoffMs * 2 ** attempt, 30_000));
      }
    }
  }

  /** One streamed call; the text so far is kept in `streamed` for the caller, whatever happens. */
  private async _stream(
    messages: ReturnType<OpenAIProvider['messagesFor']>,
    streamed: { text: string },
    options: ComposeOptions,
  ): Promise<string> {
    const limits = new AbortController();
    let reason: 'idle' | 'total' | null = null;
    const expire = (why: 'idle' | 'total') => {
      reason = why;
      limits.abort();
    };
    const total = setTimeout(() => expire('total'), this._settings.timeoutMs);
    // One timer for the wait between tokens, moved on only when it fires: tokens come far more often.
    const idleMs = this._settings.idleTimeoutMs;
    let lastTokenAt = performance.now();
    const checkIdle = () => {
      const quiet = performance.now() - lastTokenAt;
      if (quiet >= idleMs) expire('idle');
      else idle = setTimeout(checkIdle, idleMs - quiet);
    };
    let idle = setTimeout(checkIdle, idleMs);
    const signal = options.signal ? AbortSignal.any([options.signal, limits.signal]) : limits.signal;
    try {
      await this._events(messages, signal, (data) => {
        lastTokenAt = performance.now();
        const content = (JSON.parse(data) as StreamChunk).choices?.[0]?.delta?.content;
        if (typeof content !== 'string' || !content) return;
        let delta = content;
        // Leading white space is dropped, so the streamed text is the stored answer from its start.
        if (!streamed.text) delta = delta.trimStart();
        if (!delta) return;
        streamed.text += delta;
        options.onDelta?.(delta);
      });
    } catch (error) {
      if (options.signal?.aborted) throw new AnswerError('The answer was stopped.', { cause: error });
      if (reason) throw new RetryableError(tookTooLong);
      throw error instanceof AnswerError
        ? error
        : new RetryableError('The answer service sent an unreadable reply. Please try again.', {
            cause: error,
          });
    } finally {
      clearTimeout(total);
      clearTimeout(idle);
    }
    const text = streamed.text.trimEnd();
    if (!text) throw new RetryableError('The answer service sent an empty answer. Please try again.');
    return text;
  }

  /**
   * Posts the chat-completions request with `stream: true` and hands the data of every server-sent event
   * to `onData` until the model's `[DONE]` or the end of the stream. Node's own HTTP client over kept-alive
   * connections and `eventsource-parser`: hundreds of answers stream at once, each a piece every few
   * milliseconds, and this costs a fraction of a fetch-based client's work per piece.
   */
  private _events(
    messages: ReturnType<OpenAIProvider['messagesFor']>,
    signal: AbortSignal,
    onData: (data: string) => void,
  ): Promise<void> {
    const body = JSON.stringify({ model: this._settings.model, messages, stream: true });
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        if (error === undefined) return resolve();
        reject(error);
        // A complete answer leaves its connection to the agent for the next one; a failed one ends it.
        request.destroy();
      };
      const onAbort = () => settle(new Error('aborted'));
      const request = (this._url.protocol === 'https:' ? httpsRequest : httpRequest)(this._url, {
        method: 'POST',
        agent: this._agent,
        headers: {
          'content-type': 'application/json',
          accept: 'text/event-stream',
          'content-length': Buffer.byteLength(body),
          ...(this._settings.apiKey ? { authorization: `Bearer ${this._settings.apiKey}` } : {}),
        },
      });
      request.on('error', (error) =>
        settle(
          new RetryableError('The answer service could not be reached. Please try again later.', {
            cause: error,
          }),
        ),
      );
      request.on('response', (response) => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) {
          response.resume();
          return settle(refusal(status, response.headers['retry-after']));
        }
        const parser = createParser({
          onEvent: (event) => {
            if (settled) return;
            if (event.data === '[DONE]') return settle();
            try {
              onData(event.data);
            } catch (error) {
              settle(error);
            }
          },
        });
        response.setEncoding('utf8');
        response.on('data', (text: string) => parser.feed(text));
        response.on('end', () => settle());
        response.on('error', (error) => settle(error));
        // A stream the server broke off before its end.
        response.on('close', () => settle(response.complete ? undefined : new Error('stream broken off')));
      });
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      request.end(body);
    });
  }
}

/** The error of a refused call, with a text for the user; a 429 goes to the worker, which slows down. */
function refusal(status: number, retryAfter: string | string[] | undefined): AnswerError {
  if (status === 429) return new ModelBusyError(busyText, retryAfterMs(retryAfter));
  if (status >= 500 || status === 408) {
    return new RetryableError(`The answer service had a problem (status ${status}). Please try again later.`);
  }
  if (status === 401 || status === 403) {
    return new AnswerError('The answer service did not accept our credentials. Please contact support.');
  }
  return new AnswerError(`The answer service could not handle this question (status ${status}).`);
}
