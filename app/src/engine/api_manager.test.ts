/*
 * Runs the request operations against a local backend and checks what callers receive: the status
 * and decoded body of an answer, or a synthetic JSON body with a `message` when there is none.
 * Failures fall into three classes, told apart by the start of that message: network trouble, the
 * time limit, and any other error. The session token comes from the shared `sessionData`, which is
 * reset before each test, so a test that needs no token has to forget it itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { forgetSession } from '../../test/fresh_session';
import { closedPort, startLoopbackBackend, type LoopbackBackend } from '../../test/loopback_backend.mjs';
import { APIManager, networkCauseText, requestTimeLimitMs } from './api_manager';
import { sessionData } from './session_data_manager';

let backend: LoopbackBackend;
const api = new APIManager();

beforeAll(async () => {
  backend = await startLoopbackBackend();
});
afterAll(() => backend.stop());
beforeEach(() => {
  forgetSession();
  // The spaces and quotes in the token show that it is sent exactly as stored, without quoting or
  // encoding.
  void sessionData.storeSessionToken('tok "raw" 1');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/** Runs one operation and resolves with every callback call. */
async function calls(run: (cb: (body: string, ok: boolean) => void) => Promise<unknown>) {
  // Keeps the calls in order, so a callback that runs twice shows up as a second entry.
  const seen: [string, boolean][] = [];
  await run((body, ok) => void seen.push([body, ok]));
  return seen;
}

/**
 * The body travels as hex in the query, so a test can choose the exact bytes that the decoder
 * gets, including ones that are not valid in the declared charset.
 */
const echo = (status: number, hex: string, type?: string) =>
  `${backend.url}/echo?status=${status}&hex=${hex}${type ? `&type=${encodeURIComponent(type)}` : ''}`;

/**
 * Six bytes: c3 a9 for é, 20 for the space, e2 9c 93 for the tick. Read as UTF-8 they are three
 * characters, read as Latin-1 six.
 */
const utf8E = Buffer.from('é ✓', 'utf8').toString('hex');

describe('status codes and decoding', () => {
  // 299 and 300 are the two sides of the upper limit of success. A refused request still hands
  // over the server's body, not a synthetic one.
  test.each([
    [200, true],
    [299, true],
    [300, false],
    [401, false],
  ])('status %i → success %s, body passed on as it came', async (status, ok) => {
    const body = Buffer.from('{"message":"Invalid user"}').toString('hex');
    const seen = await calls((cb) => api.postWithJson(echo(status, body), '{}', cb));
    expect(seen).toEqual([['{"message":"Invalid user"}', ok]]);
  });

  test('without a callback the promise carries the result: status and body, or status 0 and the synthetic body', async () => {
    const body = Buffer.from('{"message":"Invalid user"}').toString('hex');
    expect(await api.getWithHeader(echo(401, body))).toEqual({
      ok: false,
      status: 401,
      body: '{"message":"Invalid user"}',
    });
    // The hex `7b7d` is the two characters `{}`.
    expect(await api.postWithJson(echo(201, '7b7d'), '{}')).toEqual({ ok: true, status: 201, body: '{}' });
    const failed = await api.patchWithJson(`http://127.0.0.1:${await closedPort()}/x`, '{}');
    // Status 0 marks a request that got no answer, which no real HTTP status can be mistaken for.
    expect(failed).toMatchObject({ ok: false, status: 0 });
    expect(JSON.parse(failed.body).message).toMatch(/^Connection Timed Out or other network issue! /);
  });

  test('status 199 is not a final answer: the request fails through the time limit', async () => {
    // Network traffic stays real; with just these two functions faked, the time limit can be
    // passed without waiting for it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not awaited yet: the request cannot settle until the next line moves the clock. A 1xx
      // status is informational, so the client goes on waiting for a final one.
      const seen = calls((cb) => api.postWithJson(echo(199, '7b7d'), '{}', cb));
      await vi.advanceTimersByTimeAsync(requestTimeLimitMs);
      const [[body, ok]] = await seen;
      expect(ok).toBe(false);
      expect(JSON.parse(body).message).toMatch(/^Request Timed Out! /);
    } finally {
      vi.useRealTimers();
    }
  });

  test('an error status is logged with its code and body', async () => {
    const body = Buffer.from('{"message":"Invalid user"}').toString('hex');
    await calls((cb) => api.getWithHeader(echo(401, body), cb));
    expect(console.warn).toHaveBeenCalledWith(
      '[api_manager]',
      'Request finished successfully, but server sent an error. Status Code: 401 Message: {"message":"Invalid user"}',
    );
    // PATCH has its own wording of the log line, with other capitals and an added "the", so both
    // are pinned literally.
    await calls((cb) => api.patchWithJson(echo(401, body), '{}', cb));
    expect(console.warn).toHaveBeenCalledWith(
      '[api_manager]',
      'Request Finished Successfully, but the server sent an error. Status Code: 401 Message: {"message":"Invalid user"}',
    );
  });

  // GET decodes as UTF-8 whatever the header declares. The POST rows follow the declared charset
  // and fall back to Latin-1 when it is absent or not supported.
  test.each([
    ['GET without charset', 'get', undefined, 'é ✓'],
    ['GET declaring Latin-1 still reads UTF-8', 'get', 'text/plain; charset=iso-8859-1', 'é ✓'],
    ['POST without charset reads Latin-1', 'post', undefined, Buffer.from(utf8E, 'hex').toString('latin1')],
    [
      'POST with an unknown charset reads Latin-1',
      'post',
      'text/plain; charset=koi8-r',
      Buffer.from(utf8E, 'hex').toString('latin1'),
    ],
    ['POST with charset UTF-8', 'post', 'application/json; charset=UTF-8', 'é ✓'],
  ])('%s', async (_, method, type, expected) => {
    const url = echo(200, utf8E, type);
    const seen = await calls((cb) =>
      method === 'get' ? api.getWithHeader(url, cb) : api.postWithJsonHeader(url, '{}', cb),
    );
    expect(seen).toEqual([[expected, true]]);
  });

  // The first byte, c3, is 195 and US-ASCII ends at 127. The answer has status 200, yet the failed
  // decoding makes the whole request a failure.
  test('bytes outside the declared US-ASCII fail as an error of the third class', async () => {
    const seen = await calls((cb) =>
      api.deleteWithJsonHeader(echo(200, utf8E, 'text/plain; charset=us-ascii'), '{}', cb),
    );
    // One call: the body is decoded before success is reported, so the caller never sees a success
    // followed by this error.
    expect(seen).toHaveLength(1);
    expect(seen[0][1]).toBe(false);
    expect(JSON.parse(seen[0][0]).message).toMatch(/^Request Finished with Error! /);
  });
});

describe('headers', () => {
  // The operations with `Header` in their name send the session token; the others leave
  // `authorization` out. GET sends no content type.
  test.each([
    ['getWithHeader', 'GET', null, 'tok "raw" 1'],
    ['postWithJson', 'POST', 'application/json; charset=UTF-8', undefined],
    ['postWithJsonHeader', 'POST', 'application/json; charset=UTF-8', 'tok "raw" 1'],
    ['patchWithJson', 'PATCH', 'application/json; charset=UTF-8', undefined],
    ['patchWithJsonHeader', 'PATCH', 'application/json; charset=UTF-8', 'tok "raw" 1'],
    ['deleteWithJsonHeader', 'DELETE', 'application/json; charset=UTF-8', 'tok "raw" 1'],
  ] as const)('%s sends %s with the right headers and body', async (op, method, type, auth) => {
    // The backend's request log grows over the whole file, so the test takes what was added after
    // this point.
    const before = backend.requests.length;
    const url = `${backend.url}/health`;
    if (op === 'getWithHeader') await api.getWithHeader(url, () => {});
    else await api[op](url, '{"ä":"ü"}', () => {});
    const [req] = backend.requests.slice(before);
    expect(req.method).toBe(method);
    expect(req.headers['content-type']).toBe(type ?? undefined);
    expect(req.headers.authorization).toBe(auth);
    // The umlauts would come back changed if the body were not sent in the UTF-8 that its content
    // type declares.
    expect(req.body).toBe(method === 'GET' ? '' : '{"ä":"ü"}');
  });
});

describe('failures become a synthetic body', () => {
  test('a closed port gives the network class, spelled per method', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/v1/orva`;
    const [[getBody, getOk]] = await calls((cb) => api.getWithHeader(url, cb));
    const [[postBody, postOk]] = await calls((cb) => api.postWithJsonHeader(url, '{}', cb));
    // Both spellings belong to the same class and differ in capitals, so code that matches on the
    // text has to allow for either.
    expect([getOk, postOk]).toEqual([false, false]);
    // The prefix, then the cause once, in words (not the platform's "Failed to fetch (Failed to fetch)").
    expect(JSON.parse(getBody).message).toBe(
      `Connection timed out or other network issue! ${networkCauseText}`,
    );
    expect(JSON.parse(postBody).message).toBe(
      `Connection Timed Out or other network issue! ${networkCauseText}`,
    );
  });

  test('a server that never answers is given up after the time limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Both requests start before the clock moves, so a single advance brings each of them to its
      // limit.
      const post = calls((cb) => api.postWithJson(`${backend.url}/hang`, '{}', cb));
      const get = calls((cb) => api.getWithHeader(`${backend.url}/hang`, cb));
      // One millisecond short of the limit neither request may have settled; the next advance
      // supplies the missing one.
      await vi.advanceTimersByTimeAsync(requestTimeLimitMs - 1);
      let settled = false;
      void Promise.race([post, get]).then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const [[postBody, postOk]] = await post;
      const [[getBody]] = await get;
      expect(postOk).toBe(false);
      expect(JSON.parse(postBody).message).toMatch(/^Request Timed Out! /);
      expect(JSON.parse(getBody).message).toMatch(/^Request timed out! /);
    } finally {
      vi.useRealTimers();
    }
  });

  test('without a session token nothing is sent and the third class is reported', async () => {
    forgetSession();
    const before = backend.requests.length;
    const [[body, ok]] = await calls((cb) => api.getWithHeader(`${backend.url}/health`, cb));
    expect(ok).toBe(false);
    expect(JSON.parse(body).message).toMatch(/^Request finished with error! /);
    // The unchanged count shows that the missing token stops the request before it is sent, which
    // is why it is not reported as network trouble.
    expect(backend.requests.length).toBe(before);
  });

  test('an error text with quotes and backslashes still parses as JSON', async () => {
    // This is no usable address, and the error text quotes it. Placed in the body unescaped, its
    // quotes and backslash would make `JSON.parse` fail.
    const [[body, ok]] = await calls((cb) => api.patchWithJson('no "scheme" \\ here', '{}', cb));
    expect(ok).toBe(false);
    const { message } = JSON.parse(body);
    expect(message).toMatch(/^Request Finished with Error! .*no "scheme" \\ here/);
  });

  test('a callback that throws on success is called again with the third class', async () => {
    const seen: [string, boolean][] = [];
    const ok200 = echo(200, Buffer.from('{"status":"ok"}').toString('hex'));
    await api.postWithJsonHeader(ok200, '{}', (body, ok) => {
      seen.push([body, ok]);
      // Throws on the success call alone. The error is caught as if the request had failed, so a
      // callback must cope with being called a second time with `ok` false.
      if (ok) throw new Error('screen gone');
    });
    expect(seen).toHaveLength(2);
    expect(seen[0]).toEqual(['{"status":"ok"}', true]);
    expect(seen[1][1]).toBe(false);
    expect(JSON.parse(seen[1][0]).message).toBe('Request Finished with Error! Error: screen gone');
  });
});
