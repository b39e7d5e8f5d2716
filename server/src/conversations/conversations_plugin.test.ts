/*
 * Drives the conversation routes, and the session, subscription and version routes beside them,
 * through one test server without a network. All tests share that server and the users alice and
 * bob, and they run in order: the check that alice's list holds exactly one conversation relies on
 * the first test having emptied it. Tests that count or compare a whole list register a user of
 * their own. States that the routes cannot produce on demand, such as an expired session or a
 * lapsed tier, are written straight through the repositories or the database.
 */
import fastJson from 'fast-json-stringify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { z } from 'zod';
import { answerOf, conversationRecord, conversationSchema } from '../http/wire.js';
import { registeredUser, startTestServer, type TestServer } from '../test_support/test_server.js';
import { ORVA_AGENT_ID, USER_RECIPIENT } from '../db/values.js';

let server: TestServer;
let alice: { token: string; userId: string };
let bob: { token: string; userId: string };

beforeAll(async () => {
  server = await startTestServer();
  alice = await registeredUser(server, 'alice@example.com');
  bob = await registeredUser(server, 'bob@example.com');
});
afterAll(() => server.close());

/**
 * The token goes into the Authorization header as it is, with no scheme word before it.
 */
const call = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, token: string, payload?: object) =>
  server.app.inject({ method, url, payload, headers: { authorization: token } });

test('create, rename, list newest first, messages newest first, delete one and all', async () => {
  const first = (await call('POST', '/v1/orva/', alice.token, { domain: 'ORVA' })).json().message;
  const second = (await call('POST', '/v1/orva/', alice.token, { domain: 'ORVA' })).json().message;
  expect(first).toMatchObject({
    _id: expect.stringMatching(/^[0-9a-f]{24}$/),
    title: '',
    share_code: expect.any(String),
  });
  expect(first.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

  const renamed = await call('PATCH', `/v1/orva/title/${first._id}`, alice.token, { name: 'New Chat' });
  expect(renamed.json().message.title).toBe('New Chat');
  // A conversation is named after its first question, so a title may be as long as a question.
  const longest = 'q'.repeat(20_000);
  // The name sent is 20,003 characters long with its three spaces, yet it is accepted and stored
  // as 20,000: blanks are trimmed before the length is checked.
  const long = await call('PATCH', `/v1/orva/title/${second._id}`, alice.token, { name: `  ${longest} ` });
  expect([long.statusCode, long.json().message.title]).toEqual([200, longest]);
  // One more letter makes 20,001 after trimming, just past the limit.
  const over = await call('PATCH', `/v1/orva/title/${second._id}`, alice.token, { name: `${longest}q` });
  expect(over.statusCode).toBe(400);

  const list = (await call('GET', '/v1/orva?domain=ORVA', alice.token)).json().message;
  expect(list.map((c: { _id: string }) => c._id)).toEqual([second._id, first._id]);
  // The full set of keys is compared, so a new database column that slips into the answer fails
  // here.
  expect(Object.keys(list[1]).sort()).toEqual(
    ['_id', 'created_at', 'domain', 'last_updated_at', 'share_code', 'title', 'user_id'].sort(),
  );

  // The messages are added through the repository instead of being asked through a route, which
  // fixes their text, recipients and order.
  const { messages } = server.app.repos;
  await messages.add({
    conversationId: first._id,
    userId: alice.userId,
    message: 'What is insulin?',
    to: USER_RECIPIENT,
    isWebAgent: false,
  });
  await messages.add({
    conversationId: first._id,
    userId: alice.userId,
    message: 'A hormone.',
    to: ORVA_AGENT_ID,
    isWebAgent: false,
  });
  const shown = (await call('GET', `/v1/orva/messages/${first._id}`, alice.token)).json().message;
  expect(shown.map((m: { message: string; to: string }) => [m.message, m.to])).toEqual([
    ['A hormone.', ORVA_AGENT_ID],
    ['What is insulin?', USER_RECIPIENT],
  ]);
  expect(shown[0]).toMatchObject({ conversation_id: first._id, is_web_agent: false });

  expect((await call('DELETE', `/v1/orva/${first._id}`, alice.token, {})).statusCode).toBe(200);
  // A deleted conversation answers 404 and not an empty list. The second conversation is still
  // there, so the delete-all that follows has something to remove.
  expect((await call('GET', `/v1/orva/messages/${first._id}`, alice.token)).statusCode).toBe(404);
  expect((await call('DELETE', '/v1/orva?domain=ORVA', alice.token, {})).statusCode).toBe(200);
  expect((await call('GET', '/v1/orva?domain=ORVA', alice.token)).json()).toEqual({ message: [] });
});

test('the list is written byte for byte as the response schema would write it, whatever the titles hold', async () => {
  const { token, userId } = await registeredUser(server, 'titles@example.com');
  // The empty list is compared as text too, since it has no rows to separate and is easy to get
  // wrong when JSON is put together by hand.
  expect((await call('GET', '/v1/orva?domain=ORVA', token)).payload).toBe('{"message":[]}');
  const titles = [
    '',
    'Plain',
    'Quote " and backslash \\ and slash /',
    'Two\nlines\tand a tab',
    'Über café 😀 \u2028\u2029 \u007f',
    // Older rows may hold what the API now refuses.
    'Bell \u0007 escape \u001b form feed \f backspace \b return \r',
  ];
  for (const title of titles) {
    const made = (await call('POST', '/v1/orva/', token, { domain: 'ORVA' })).json().message;
    // Writing the title directly to the table passes by the checks and trimming of the rename
    // route, so control characters reach the list unchanged.
    await server.app.db.updateTable('conversations').set({ title }).where('id', '=', made._id).execute();
  }
  // Must match the route's order. Conversations made within the same millisecond share created_at,
  // so the id decides between them.
  const rows = await server.app.db
    .selectFrom('conversations')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  // Builds a reference serializer from the schema of the 200 answer; draft-7 is the JSON Schema
  // version that fast-json-stringify reads.
  const serialize = fastJson(
    z.toJSONSchema(answerOf(z.array(conversationSchema))[200], { target: 'draft-7', io: 'input' }) as object,
  );
  const res = await call('GET', '/v1/orva?domain=ORVA', token);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  // Comparing text and not parsed JSON also catches differences in key order, spacing and
  // escaping.
  expect(res.payload).toBe(serialize({ message: rows.map(conversationRecord) }));
  // The title made last is listed first. The array is copied because reverse works in place.
  expect(res.json().message.map((c: { title: string }) => c.title)).toEqual([...titles].reverse());
});

test("another user's conversation is never reached: every route answers 404 and changes nothing", async () => {
  const mine = (await call('POST', '/v1/orva/', alice.token, { domain: 'ORVA' })).json().message;
  await call('PATCH', `/v1/orva/title/${mine._id}`, alice.token, { name: 'Private' });
  // The first entry of each tuple is only a label, which the loop skips.
  const attempts: [string, 'GET' | 'PATCH' | 'DELETE', string, object?][] = [
    ['messages', 'GET', `/v1/orva/messages/${mine._id}`],
    ['rename', 'PATCH', `/v1/orva/title/${mine._id}`, { name: 'Mine now' }],
    ['delete', 'DELETE', `/v1/orva/${mine._id}`, {}],
  ];
  for (const [, method, url, payload] of attempts) {
    const res = await call(method, url, bob.token, payload);
    expect(res.statusCode).toBe(404);
    // The wording speaks of a conversation that was not found, so bob does not learn that the id
    // exists.
    expect(res.json()).toEqual({ message: 'Conversation not found' });
  }
  // Deleting all is limited to the caller: it succeeds for bob but must leave alice's conversation
  // alone, as the check on her list shows.
  await call('DELETE', '/v1/orva?domain=ORVA', bob.token, {});
  expect((await call('GET', '/v1/orva?domain=ORVA', bob.token)).json().message).toEqual([]);
  const still = (await call('GET', '/v1/orva?domain=ORVA', alice.token)).json().message;
  expect(still).toEqual([expect.objectContaining({ _id: mine._id, title: 'Private' })]);
  // A malformed id is treated like an unknown one.
  expect((await call('GET', '/v1/orva/messages/not-an-id', alice.token)).statusCode).toBe(404);
});

test.each([
  ['no Authorization header', undefined],
  ['an unknown token', 'made-up-token'],
  ['an expired token', 'expired'],
])('%s answers 401 "Invalid user" on every signed-in route', async (_name, kind) => {
  // The word 'expired' only marks the case. The real token is set below, with a session row that
  // ended one second ago; the row holds the token's hash while the request sends the token itself.
  let token = kind;
  if (kind === 'expired') {
    token = 'expired-session-token';
    const { hashToken } = await import('../identity/tokens.js');
    await server.app.repos.sessions.insert(
      hashToken(token),
      alice.userId,
      new Date(Date.now() - 1000).toISOString(),
    );
  }
  // The requests carry empty bodies, so a 401 from each route means the session is judged before
  // the body's contents can cause another answer.
  const routes: ['GET' | 'POST' | 'PATCH' | 'DELETE', string][] = [
    ['GET', '/v1/orva?domain=ORVA'],
    ['POST', '/v1/orva/'],
    ['PATCH', '/v1/orva/title/5f0000000000000000000001'],
    ['DELETE', '/v1/orva?domain=ORVA'],
    ['GET', '/v1/subscription/user'],
    ['PATCH', '/v1/user/profile'],
    ['PATCH', '/v1/auth/update-password'],
    ['DELETE', '/v1/user/request-delete'],
  ];
  for (const [method, url] of routes) {
    const res = await server.app.inject({
      method,
      url,
      payload: {},
      headers: token ? { authorization: token } : {},
    });
    // Method and URL are part of the comparison so that a failure names the route.
    expect([method, url, res.statusCode, res.json()]).toEqual([
      method,
      url,
      401,
      { message: 'Invalid user' },
    ]);
  }
});

test('a session in use is renewed before it runs out', async () => {
  const { hashToken } = await import('../identity/tokens.js');
  const token = 'nearly-expired-session';
  await server.app.repos.sessions.insert(
    hashToken(token),
    alice.userId,
    new Date(Date.now() + 86_400_000).toISOString(),
  );
  expect((await call('GET', '/v1/orva?domain=ORVA', token)).statusCode).toBe(200);
  const session = await server.app.repos.sessions.live(hashToken(token));
  // The session had one day left. A renewal to the default 30 days leaves slightly less than that
  // by the time it is read, so the test asks for more than 29.
  expect(Date.parse(session!.expires_at) - Date.now()).toBeGreaterThan(29 * 86_400_000);
});

test('subscription and version records', async () => {
  const sub = (await call('GET', '/v1/subscription/user', bob.token)).json();
  expect(sub).toEqual({ message: { name: 'Basic', input_word_count: expect.any(Number), expiry: '' } });
  await server.app.repos.users.update(bob.userId, {
    tier_name: 'Gold',
    tier_expiry: '2099-12-31T23:59:59.000Z',
  });
  expect((await call('GET', '/v1/subscription/user', bob.token)).json().message).toMatchObject({
    name: 'Gold',
    expiry: '2099-12-31T23:59:59.000Z',
  });
  // Only the expiry changes and the row still says Gold, so the fall back to Basic is worked out
  // when the subscription is read.
  await server.app.repos.users.update(bob.userId, { tier_expiry: '2001-01-01T00:00:00.000Z' });
  expect((await call('GET', '/v1/subscription/user', bob.token)).json().message.name).toBe('Basic');

  const version = (await call('GET', '/v1/version/5f0000000000000000000001', bob.token)).json();
  // The version is appVersion unless a setting replaces it, so this literal has to move with it.
  // The download address must be absolute even when none is configured.
  expect(version.message).toMatchObject({
    latest_version: '1.1',
    download_url: expect.stringMatching(/^https?:\/\//),
  });
  // The id is well formed but is not the configured record's, and only that one is answered.
  expect((await call('GET', '/v1/version/5f00000000000000000000ff', bob.token)).statusCode).toBe(404);
});

test('the version record is public: signed-out apps (the rate-us prompt) read it with or without a token', async () => {
  // A token that matches no session is ignored here, where the signed-in routes would answer 401.
  for (const token of [undefined, 'not-a-session']) {
    const res = await server.app.inject({
      method: 'GET',
      url: '/v1/version/5f0000000000000000000001',
      headers: token ? { authorization: token } : {},
    });
    expect([res.statusCode, res.json().message.latest_version]).toEqual([200, '1.1']);
  }
});

test('a user starts at most 60 conversations in 10 minutes, however many are asked for at once', async () => {
  const { token } = await registeredUser(server, 'starter@example.com');
  // All 80 requests are started before any is awaited. A limit that counted first and inserted
  // later could let several through on the same count, ending above 60.
  const answers = await Promise.all(
    Array.from({ length: 80 }, () => call('POST', '/v1/orva/', token, { domain: 'ORVA' })),
  );
  expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(60);
  const refused = answers.filter((r) => r.statusCode === 429);
  expect(refused).toHaveLength(20);
  // The wait named is the whole window, as every start happened just now.
  expect(refused[0].json().message).toMatch(
    /^You have started many conversations in a short time\. Please try again later \(in 10 minutes\)\.$/,
  );
  // The list confirms that the 20 refused requests stored nothing.
  expect((await call('GET', '/v1/orva?domain=ORVA', token)).json().message).toHaveLength(60);
  // Other users start theirs as before.
  expect((await call('POST', '/v1/orva/', bob.token, { domain: 'ORVA' })).statusCode).toBe(200);
});
