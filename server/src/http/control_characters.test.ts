/*
 * Sends a test server requests from a table of its routes, planting one control character at a
 * time in a text field or path parameter, and checks that each is refused with a 400 and a
 * message. One test compares the table with the routes the server itself prints, so a route added
 * without a row fails there. The server, the session token and the collected error lines are
 * shared by the tests and set up in beforeAll. The last test checks the wording of one refusal and
 * that a tab and a newline come through a question unchanged.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  GOOD_PASSWORD,
  questionBody,
  registeredUser,
  signupBody,
  startTestServer,
  type TestServer,
} from '../test_support/test_server.js';

// Every /v1 route with control characters in each of its text fields and path parameters: a 400 with
// the usual text, never a 500 or an error line, on SQLite and on PostgreSQL alike.

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
interface RouteCase {
  method: Method;
  /** With ":id" where a path parameter goes. */
  path: string;
  /**
   * When set, the request carries the session token; otherwise it goes out with no authorization
   * header.
   */
  signedIn?: boolean;
  body?: Record<string, unknown>;
}

/**
 * Twenty-four hex digits. The table's requests are meant to be refused before any lookup, so no
 * record is created under this id.
 */
const ID = '0123456789abcdef01234567';
const question = questionBody(ID, 'What is BMI?');
/**
 * Paths are compared with the server's own as exact text, so the trailing slash that sets POST
 * /v1/orva/ apart from GET /v1/orva matters.
 */
const ROUTES: RouteCase[] = [
  { method: 'POST', path: '/v1/auth/signup', body: signupBody('fuzz-signup@example.com') },
  {
    method: 'PATCH',
    path: '/v1/auth/verify-email',
    body: { otp: '123456', email: 'fuzz@example.com', domain: 'ORVA' },
  },
  {
    method: 'PATCH',
    path: '/v1/auth/verify-email/resend',
    body: { email: 'fuzz@example.com', domain: 'ORVA' },
  },
  {
    method: 'POST',
    path: '/v1/auth/login',
    body: { email: 'fuzz@example.com', password: GOOD_PASSWORD, domain: 'ORVA' },
  },
  { method: 'POST', path: '/v1/auth/google', body: { token: 'a.b.c', platform: 'android', domain: 'ORVA' } },
  { method: 'PATCH', path: '/v1/auth/forget-password', body: { email: 'fuzz@example.com', domain: 'ORVA' } },
  {
    method: 'PATCH',
    path: '/v1/auth/update-password',
    signedIn: true,
    body: { old_password: GOOD_PASSWORD, new_password: 'Other#1234' },
  },
  { method: 'POST', path: '/v1/auth/reset-password', body: { token: 'abcdefgh', password: 'Other#1234' } },
  {
    method: 'PATCH',
    path: '/v1/user/profile',
    signedIn: true,
    body: { dob: '2000-01-01T00:00:00.000Z', country: 'Kenya', accepted_privacy: true, accepted_tos: true },
  },
  {
    method: 'DELETE',
    path: '/v1/user/request-delete',
    signedIn: true,
    body: { password: GOOD_PASSWORD, id_token: '', platform: 'android', domain: 'ORVA' },
  },
  { method: 'GET', path: '/v1/subscription/user', signedIn: true },
  { method: 'GET', path: '/v1/version/:id' },
  { method: 'GET', path: '/v1/orva', signedIn: true },
  { method: 'DELETE', path: '/v1/orva', signedIn: true, body: {} },
  { method: 'POST', path: '/v1/orva/', signedIn: true, body: { domain: 'ORVA' } },
  { method: 'PATCH', path: '/v1/orva/title/:id', signedIn: true, body: { name: 'A title' } },
  { method: 'GET', path: '/v1/orva/messages/:id', signedIn: true },
  { method: 'POST', path: '/v1/orva/predict', signedIn: true, body: question },
  { method: 'PATCH', path: '/v1/orva/feedback/:id', signedIn: true, body: { feedback: 'Good', rating: 0 } },
  { method: 'DELETE', path: '/v1/orva/:id', signedIn: true, body: {} },
  { method: 'POST', path: '/v1/auth/logout', signedIn: true },
  { method: 'POST', path: '/v1/orva/stop', signedIn: true, body: { conversation_id: ID, domain: 'ORVA' } },
  { method: 'GET', path: '/v1/user/deletion', signedIn: true },
  {
    method: 'POST',
    path: '/v1/user/cancel-delete',
    signedIn: true,
    body: { password: GOOD_PASSWORD, id_token: '', platform: 'android', domain: 'ORVA' },
  },
];

/** Control characters other than tab and newline: C0, DEL and C1. */
const CONTROLS = ['\u0000', '\u0008', '\u001b', '\u007f', '\u009b'];

/** Every "METHOD /path" of the server's /v1 routes, read from its route tree. */
function v1Routes(tree: string): string[] {
  const prefixes: string[] = [];
  const routes: string[] = [];
  for (const line of tree.split('\n')) {
    const at = line.indexOf('── ');
    if (at < 0) continue;
    // One branch character stands before the dashes and each level is indented by four more, so an
    // index of 1 gives depth 0 and an index of 5 gives depth 1.
    const depth = (at - 1) / 4;
    const [, segment, methods] = /── (\S+) \(([^)]+)\)/.exec(line) ?? [];
    if (!segment) continue;
    // Parents are printed before their children, so the entry one level up already holds the full
    // path to extend. At depth 0 there is no such entry and the prefix is empty.
    const path = (prefixes[depth - 1] ?? '') + segment;
    prefixes[depth] = path;
    for (const method of methods.split(', ')) {
      // Fastify adds HEAD routes beside the GET ones by itself, and the table has no rows for
      // them.
      if (method !== 'HEAD' && path.startsWith('/v1')) routes.push(`${method} ${path}`);
    }
  }
  return routes.sort();
}

/** Each variant of the body with one text field (at any depth) given the character. */
function bodyVariants(body: Record<string, unknown>, char: string): [string, Record<string, unknown>][] {
  // Booleans and numbers, such as accepted_tos and rating, get no variant of their own but stay in
  // the bodies of the others.
  return Object.entries(body)
    .filter(([, value]) => typeof value === 'string')
    .map(([field, value]) => {
      const text = value as string;
      return [field, { ...body, [field]: text.slice(0, 1) + char + text.slice(1) }];
    });
}

let server: TestServer;
let token: string;
const errorLines: string[] = [];
beforeAll(async () => {
  // The table test sends many requests to the auth routes, and a low limit would turn the expected
  // 400 into a 429. The log stream keeps lines of level 50 and up, which are error and fatal in
  // pino.
  server = await startTestServer({
    config: { authRateLimit: 100_000 },
    logStream: { write: (line) => void (JSON.parse(line).level >= 50 && errorLines.push(line)) },
  });
  token = (await registeredUser(server, 'fuzz-owner@example.com')).token;
});
afterAll(() => server.close());

describe('control characters in requests', () => {
  test('the table names every /v1 route', () => {
    // Both lists are sorted, so rows may stand in any order.
    const tabled = ROUTES.map((r) => `${r.method} ${r.path}`).sort();
    expect(tabled).toEqual(v1Routes(server.app.printRoutes({ commonPrefix: false })));
  });

  test('each text field and path parameter with a control character answers 400', async () => {
    // Failures are gathered instead of asserted one by one, so a single run lists every route,
    // field and character that was not refused.
    const refused: string[] = [];
    for (const route of ROUTES) {
      const headers = route.signedIn ? { authorization: token } : {};
      for (const char of CONTROLS) {
        const variants: [string, string, Record<string, unknown> | undefined][] = [];
        if (route.path.includes(':id')) {
          variants.push([
            'id',
            route.path.replace(':id', encodeURIComponent(ID.slice(0, 5) + char)),
            route.body,
          ]);
        }
        // A route with neither a body nor an :id, such as GET /v1/orva, gets no variants and so
        // sends no request here.
        for (const [field, body] of bodyVariants(route.body ?? {}, char))
          variants.push([field, route.path, body]);
        for (const [field, url, payload] of variants) {
          const res = await server.app.inject({ method: route.method, url, payload, headers });
          if (res.statusCode !== 400 || typeof res.json().message !== 'string') {
            refused.push(`${route.method} ${route.path} ${field} ${JSON.stringify(char)}: ${res.statusCode}`);
          }
        }
      }
    }
    expect(refused).toEqual([]);
    // The log stream has been filling this since the server started, so a request that got its 400
    // but also logged an error still fails the test.
    expect(errorLines).toEqual([]);
  });

  test('the refusal names the field; tab and newline are kept', async () => {
    const signup = await server.app.inject({
      method: 'POST',
      url: '/v1/auth/signup',
      payload: signupBody('nul@example.com', { profession: 'Nurse\u0000' }),
    });
    expect([signup.statusCode, signup.json().message]).toEqual([
      400,
      'Profession must not contain control characters',
    ]);
    // This question has to be answered, not refused, so it needs a conversation that exists and
    // belongs to the token's user.
    const chat = (
      await server.app.inject({
        method: 'POST',
        url: '/v1/orva/',
        payload: {},
        headers: { authorization: token },
      })
    ).json().message._id;
    const asked = await server.app.inject({
      method: 'POST',
      url: '/v1/orva/predict',
      payload: { ...question, id: chat, message: 'Line one\n\tline two' },
      headers: { authorization: token },
    });
    expect(asked.statusCode).toBe(200);
    // The outer message is the answer's envelope, the inner one the text of the question.
    expect(asked.json().message.message).toBe('Line one\n\tline two');
  });
});
