/*
 * Checks how bad requests are answered: a table of malformed or invalid bodies must each give a
 * 400 whose only key is a readable message, and a signed-in route must do the same for its own
 * body. The shared server and token are created once in beforeAll, while the rate limit test
 * starts a server of its own.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { registeredUser, signupBody, startTestServer, type TestServer } from '../test_support/test_server.js';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = (await registeredUser(server, 'body@example.com')).token;
});
afterAll(() => server.close());

const json = { 'content-type': 'application/json' };

// Each row gives a name, the URL, the raw payload, the headers and the text to expect. Payloads
// are ready-made strings, so broken JSON reaches the server as written. The oversize body, with
// 70,000 characters of password, expects 400 because errors.ts replaces Fastify's own 413. The
// text/plain body gets the "JSON object" message since Fastify parses that type to a string by
// default.
test.each([
  ['bad JSON', '/v1/auth/login', '{"email": ', json, /not valid JSON/],
  ['empty JSON body', '/v1/auth/login', '', json, /not valid JSON/],
  ['array body', '/v1/auth/login', '[]', json, /must be a JSON object/],
  ['missing password', '/v1/auth/login', JSON.stringify({ email: 'a@b.co' }), json, /Password is required/],
  [
    'number e-mail',
    '/v1/auth/login',
    JSON.stringify({ email: 5, password: 'x' }),
    json,
    /Email must be a string/,
  ],
  [
    'bad e-mail',
    '/v1/auth/login',
    JSON.stringify({ email: 'nope', password: 'x' }),
    json,
    /Email is not a valid e-mail/,
  ],
  [
    'oversize body',
    '/v1/auth/login',
    JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(70_000) }),
    json,
    /too large/,
  ],
  ['text body', '/v1/auth/login', 'hello', { 'content-type': 'text/plain' }, /must be a JSON object/],
  [
    'string flag',
    '/v1/auth/signup',
    JSON.stringify(signupBody('x@y.co', { accepted_tos: 'yes' })),
    json,
    /"accepted_tos" must be a boolean/,
  ],
  [
    'bad date',
    '/v1/auth/signup',
    JSON.stringify(signupBody('x@y.co', { dob: 'yesterday' })),
    json,
    /Date of Birth must be an ISO-8601 date/,
  ],
  [
    'weak password',
    '/v1/auth/signup',
    JSON.stringify(signupBody('x@y.co', { password: 'password1!' })),
    json,
    /uppercase/,
  ],
  [
    'terms refused',
    '/v1/auth/signup',
    JSON.stringify(signupBody('x@y.co', { accepted_tos: false })),
    json,
    /terms/,
  ],
])('%s → 400 with a clear message', async (_name, url, payload, headers, text) => {
  const res = await server.app.inject({ method: 'POST', url, payload, headers });
  expect(res.statusCode).toBe(400);
  const body = res.json();
  // Fastify's default error body also has statusCode and error keys, so this fails if the custom
  // error handler is bypassed.
  expect(Object.keys(body)).toEqual(['message']);
  expect(body.message).toMatch(text);
});

test('signed-in routes validate too', async () => {
  // No conversation with this id is created: the title route parses the body before it looks at
  // the id, so the number in `name` is what gets reported.
  const res = await server.app.inject({
    method: 'PATCH',
    url: '/v1/orva/title/5f0000000000000000000001',
    payload: { name: 42 },
    headers: { authorization: token },
  });
  expect(res.json()).toEqual({ message: '"name" must be a string' });
});

test('rate limit on log-in answers 429 with a message', async () => {
  // A separate server keeps the low limit away from the other tests, which send many log-ins to
  // the shared one.
  const limited = await startTestServer({ env: { ORVA_AUTH_RATE_LIMIT: '2' } });
  try {
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await limited.app.inject({
        method: 'POST',
        url: '/v1/auth/login',
        payload: { email: 'a@b.co', password: 'x' },
      });
      statuses.push(res.statusCode);
      if (res.statusCode === 429) expect(res.json().message).toMatch(/Too many requests/);
    }
    // With a limit of 2, the first two attempts reach the password check and fail with 401, and
    // the third is stopped before it.
    expect(statuses).toEqual([401, 401, 429]);
  } finally {
    await limited.close();
  }
});
