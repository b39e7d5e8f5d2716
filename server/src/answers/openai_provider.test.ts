import { afterEach, describe, expect, test } from 'vitest';
import { OpenAIProvider, systemPrompt } from './openai_provider';
import { loadAnswerSettings } from './settings';
import { sendJson, startFakeServer, type FakeServer } from './testing/fake_http';

let server: FakeServer | undefined;
afterEach(() => server?.close());

const completion = (content: string) => ({
  choices: [{ index: 0, message: { role: 'assistant', content } }],
});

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

describe('OpenAI-compatible provider', () => {
  test('sends the model, key, system prompt, recent turns and the articles', async () => {
    server = await startFakeServer((_req, res) =>
      sendJson(res, 200, completion('  **BMI** is \\( m/h^2 \\).  ')),
    );
    const answer = await provider(server.baseUrl).compose({
      question: 'Summarise the evidence',
      history: [
        { role: 'user', content: 'oldest, left out' },
        { role: 'user', content: 'What is BMI?' },
        { role: 'assistant', content: 'BMI is …' },
      ],
      articles: [{ pmid: '123', title: 'A trial', abstract: 'It worked.', journal: 'J', year: 2020 }],
      range: { from: 2015, to: 2021 },
    });
    expect(answer).toBe('**BMI** is \\( m/h^2 \\).');
    const [req] = server.requests;
    expect(req.url.pathname).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe('Bearer sk-test');
    const body = JSON.parse(req.body);
    expect(body.model).toBe('tutor-1');
    expect(body.messages.map((m: { role: string }) => m.role)).toEqual([
      'system',
      'user',
      'assistant',
      'user',
    ]);
    expect(body.messages[0].content).toBe(systemPrompt);
    expect(body.messages[1].content).toBe('What is BMI?');
    expect(body.messages[3].content).toMatch(
      /Summarise the evidence[\s\S]*2015–2021[\s\S]*\[1\] A trial \(J, 2020; PMID 123\)\nIt worked\./,
    );
  });

  test('retries busy and failing replies, then answers', async () => {
    server = await startFakeServer((_req, res, i) => {
      if (i === 0) return sendJson(res, 503, { error: 'overloaded' });
      if (i === 1) return sendJson(res, 429, { error: 'slow down' });
      sendJson(res, 200, completion('fine'));
    });
    expect(await provider(server.baseUrl).compose({ question: 'q', history: [] })).toBe('fine');
    expect(server.requests).toHaveLength(3);
  });

  test.each([
    ['a refused key, without retrying', 401, {}, /did not accept our credentials/, 1],
    ['a lasting server failure, after the retries', 500, {}, /had a problem \(status 500\)/, 3],
    ['an empty answer', 200, completion(''), /empty answer/, 3],
  ])('turns %s into a clear error', async (_name, status, body, text, calls) => {
    server = await startFakeServer((_req, res) => sendJson(res, status, body));
    await expect(provider(server.baseUrl).compose({ question: 'q', history: [] })).rejects.toThrow(text);
    expect(server.requests).toHaveLength(calls);
  });

  test('gives up after the time limit', async () => {
    server = await startFakeServer(() => {}); // never answers
    const slow = provider(server.baseUrl, { ORVA_LLM_TIMEOUT_MS: '50', ORVA_LLM_RETRIES: '0' });
    await expect(slow.compose({ question: 'q', history: [] })).rejects.toThrow(/took too long/);
  });
});
