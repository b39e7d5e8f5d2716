/*
 * Drives the OpenAI-compatible provider against a fake HTTP server and checks both the request it
 * sends and how each kind of failure ends. The dividing line is the first piece of text: before
 * it, a server failure, a broken stream or an empty reply is tried again; after it, the text is
 * kept and no second request is made. Each test stores its server in the shared variable, and the
 * hook after each test closes it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ModelBusyError } from './engine_types';
import { cutOffLine, OpenAIProvider, systemPrompt } from './openai_provider';
import { loadAnswerSettings } from './settings';
import { sendJson, startFakeServer, streamCompletion, type FakeServer } from './testing/fake_http';

let server: FakeServer | undefined;
// Returning the result of `close` lets Vitest wait for it if it is a promise; `?.` covers a test
// that failed before any server started.
afterEach(() => server?.close());

/**
 * `env` is spread last, so a test can override any of these settings. The small backoff keeps the
 * tests that retry from spending their time waiting.
 */
function provider(baseUrl: string, env: Record<string, string> = {}) {
  const { llm } = loadAnswerSettings({
    ORVA_ANSWER_ENGINE: 'openai',
    ORVA_LLM_BASE_URL: `${baseUrl}/v1/`,
    ORVA_LLM_MODEL: 'tutor-1',
    ORVA_LLM_API_KEY: 'sk-test',
    ORVA_LLM_CONTEXT_TURNS: '2',
    ...env,
  });
  return new OpenAIProvider(llm, { backoffMs: 1 });
}

/** Composes an answer, collecting the pieces given to onDelta. */
async function compose(p: OpenAIProvider, signal?: AbortSignal) {
  // The pieces are lost to the caller when composing rejects, so a test that needs them after a
  // rejection has to call the provider directly.
  const deltas: string[] = [];
  const text = await p.compose({ question: 'q', history: [] }, { onDelta: (d) => deltas.push(d), signal });
  return { text, deltas };
}

describe('OpenAI-compatible provider', () => {
  test('streams the answer from the model, key, system prompt, recent turns and the articles', async () => {
    server = await startFakeServer((_req, res) =>
      streamCompletion(res, ['  ', '**BMI** is', ' \\( m/h^2 \\).', '  ']),
    );
    const deltas: string[] = [];
    // Three history turns meet a limit of two, so the oldest is dropped. The request then holds
    // four messages: the system prompt, two turns and the new question.
    const answer = await provider(server.baseUrl).compose(
      {
        question: 'Summarise the evidence',
        history: [
          { role: 'user', content: 'oldest, left out' },
          { role: 'user', content: 'What is BMI?' },
          { role: 'assistant', content: 'BMI is …' },
        ],
        articles: [{ pmid: '123', title: 'A trial', abstract: 'It worked.', journal: 'J', year: 2020 }],
        range: { from: 2015, to: 2021 },
      },
      { onDelta: (d) => deltas.push(d) },
    );
    // The tokens begin and end with blanks that the answer must not have. Leading blanks must be
    // held back from `onDelta` as well; trailing ones may already have been passed on, so only
    // that end is trimmed in the comparison below.
    expect(answer).toBe('**BMI** is \\( m/h^2 \\).');
    // The streamed text starts where the stored answer starts.
    expect(deltas.join('').trimEnd()).toBe(answer);
    const [req] = server.requests;
    // The base URL in the settings ends with a slash, and the path must still have a single one
    // before `chat`.
    expect(req.url.pathname).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe('Bearer sk-test');
    const body = JSON.parse(req.body);
    expect(body).toMatchObject({ model: 'tutor-1', stream: true });
    expect(body.messages.map((m: { role: string }) => m.role)).toEqual([
      'system',
      'user',
      'assistant',
      'user',
    ]);
    expect(body.messages[0].content).toBe(systemPrompt);
    expect(body.messages[1].content).toBe('What is BMI?');
    // The pattern fixes the order inside the last message: question, year range, then the numbered
    // article with its abstract on the very next line.
    expect(body.messages[3].content).toMatch(
      /Summarise the evidence[\s\S]*2015–2021[\s\S]*\[1\] A trial \(J, 2020; PMID 123\)\nIt worked\./,
    );
  });

  test('sends no Authorization header without a key', async () => {
    server = await startFakeServer((_req, res) => streamCompletion(res, ['fine']));
    expect((await compose(provider(server.baseUrl, { ORVA_LLM_API_KEY: '' }))).text).toBe('fine');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  test('tries again after failures before the first token, then answers', async () => {
    // `i` counts requests from 0, so the first gets a 503, the second a stream that breaks, and
    // the third the answer. Nothing had been shown by then, so trying again cannot repeat text.
    server = await startFakeServer((_req, res, i) => {
      if (i === 0) return sendJson(res, 503, { error: 'overloaded' });
      if (i === 1) return streamCompletion(res, ['never'], { failAfter: 0 }); // broke before any text
      return streamCompletion(res, ['fine']);
    });
    expect((await compose(provider(server.baseUrl))).text).toBe('fine');
    expect(server.requests).toHaveLength(3);
  });

  // The last column counts requests, not retries: 3 is the first try plus two retries, while a 401
  // ends after 1.
  test.each([
    ['a refused key, without retrying', 401, {}, /did not accept our credentials/, 1],
    ['a lasting server failure, after the retries', 500, {}, /had a problem \(status 500\)/, 3],
  ])('turns %s into a clear error', async (_name, status, body, text, calls) => {
    server = await startFakeServer((_req, res) => sendJson(res, status, body));
    await expect(compose(provider(server.baseUrl))).rejects.toThrow(text);
    expect(server.requests).toHaveLength(calls);
  });

  test('an empty answer is tried again, then a clear error', async () => {
    // This stream carries no tokens, so a reply without an error status still counts as a failed
    // try.
    server = await startFakeServer((_req, res) => streamCompletion(res, []));
    await expect(compose(provider(server.baseUrl))).rejects.toThrow(/empty answer/);
    expect(server.requests).toHaveLength(3);
  });

  test('a 429 is handed on at once with its Retry-After, for the worker to slow down', async () => {
    server = await startFakeServer((_req, res) => sendJson(res, 429, {}, { 'retry-after': '7' }));
    // The rejection is turned into a value so that both its class and its field can be checked. If
    // composing succeeded, the value would be the result object and the class check would fail.
    // The header gives seconds, the field milliseconds: 7 becomes 7000.
    const error = await compose(provider(server.baseUrl)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ModelBusyError);
    expect((error as ModelBusyError).retryAfterMs).toBe(7000);
    expect(server.requests).toHaveLength(1);
  });

  test.each([
    ['breaks off', { failAfter: 2 }, {}],
    ['stalls past the time limit between tokens', { stallAfter: 2 }, { ORVA_LLM_IDLE_TIMEOUT_MS: '150' }],
    // Two tokens are due 200 ms after the reply starts, the last one long after the limit: a slow start
    // of the reply on a busy machine still leaves text before the limit.
    ['runs past the time limit of the whole answer', { tokenMs: 200 }, { ORVA_LLM_TIMEOUT_MS: '900' }],
  ])(
    'a stream that %s after text keeps that text with the cut-off line and repeats nothing',
    async (_name, plan, env) => {
      const tokens = ['One', ' two', ' three', ' four', ' five', ' six', ' seven', ' eight'];
      server = await startFakeServer((_req, res) => streamCompletion(res, tokens, plan));
      const { text, deltas } = await compose(provider(server.baseUrl, env));
      // The exact number of pieces depends on timing, so only a range is required: at least two,
      // and fewer than all eight.
      expect(deltas.length).toBeGreaterThanOrEqual(2);
      expect(deltas.length).toBeLessThan(tokens.length);
      // The promise resolves here instead of rejecting. The cut-off line is part of the returned
      // text only and is not sent through `onDelta`.
      expect(text).toBe(`${deltas.join('')}\n\n${cutOffLine}`);
      expect(server.requests).toHaveLength(1);
    },
  );

  test('gives up after the time limit when no token comes', async () => {
    server = await startFakeServer(() => {}); // never answers
    // With retries at 0 the first timeout is final. The idle limit must therefore also cover the
    // wait for the first token.
    const slow = provider(server.baseUrl, { ORVA_LLM_IDLE_TIMEOUT_MS: '50', ORVA_LLM_RETRIES: '0' });
    await expect(compose(slow)).rejects.toThrow(/took too long/);
  });

  test('a stop aborts the call: it rejects, and the text given so far stands', async () => {
    server = await startFakeServer((_req, res) =>
      streamCompletion(res, ['a', ' b', ' c'], { stallAfter: 2 }),
    );
    const stop = new AbortController();
    const deltas: string[] = [];
    // `push` returns the new length, so the abort fires exactly on the second piece, from inside
    // the callback. The server stalls after two tokens, which keeps the third from racing with the
    // stop.
    const composing = provider(server.baseUrl).compose(
      { question: 'q', history: [] },
      { onDelta: (d) => deltas.push(d) === 2 && stop.abort(), signal: stop.signal },
    );
    // A stop rejects even though text has arrived, unlike a stream that breaks off, and it must
    // not lead to another request.
    await expect(composing).rejects.toThrow();
    expect(deltas).toEqual(['a', ' b']);
    expect(server.requests).toHaveLength(1);
  });
});
