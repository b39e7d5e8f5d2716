import { afterEach, beforeEach, vi } from 'vitest';

/** One request the app sent through `fetch`. */
export interface SentRequest {
  method: string;
  /** The path with its query, e.g. "/v1/orva?domain=ORVA". */
  path: string;
  /** The JSON body, parsed; undefined without one. */
  body: unknown;
  /** The `Authorization` header: the session token, or null. */
  token: string | null;
}

/** What an endpoint answers: a status and a body (a text as it stands, anything else as JSON). */
export interface StubAnswer {
  status: number;
  body: unknown;
}

type Answerer = (request: SentRequest) => StubAnswer | Promise<StubAnswer>;

export interface StubbedBackend {
  /**
   * Sets what `endpoint` ("METHOD /path", the query left out; a `*` segment stands for any one, such as
   * an id) answers from now on: a status and body,
   * or a function of the request (which may return a promise that never settles, for a request that
   * never comes back).
   */
  answer(endpoint: string, status: number, body: unknown): void;
  answer(endpoint: string, answerer: Answerer): void;
  /** Sets `endpoint` to answer `body` with 200 when `ok`, with 400 (a refusal) otherwise. */
  reply(endpoint: string, body: string, ok: boolean): void;
  /** The bodies sent to `endpoint`, in order. */
  bodies(endpoint: string): unknown[];
  /** Every request sent, in order. */
  sent: SentRequest[];
}

const endpointOf = (method: string, path: string) => `${method} ${path.split('?')[0]}`;

/** Whether `endpoint` is that of `pattern`, whose `*` segments match any one segment. */
function matches(pattern: string, endpoint: string): boolean {
  const want = pattern.split('/');
  const got = endpoint.split('/');
  return want.length === got.length && want.every((part, i) => part === '*' || part === got[i]);
}

/**
 * Replaces the platform's `fetch` in every test of the file with a backend whose endpoints answer what
 * the test sets; each test starts with none set and none sent. An endpoint nobody set answers 404, so a
 * request the test did not expect shows as a failed request rather than a hang.
 */
export function stubFetch(): StubbedBackend {
  const answers = new Map<string, Answerer>();
  const sent: SentRequest[] = [];
  const fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const headers = new Headers(init.headers);
    const text = typeof init.body === 'string' ? init.body : undefined;
    const request: SentRequest = {
      method: init.method ?? 'GET',
      path: url.pathname + url.search,
      body: text === undefined ? undefined : (JSON.parse(text) as unknown),
      token: headers.get('Authorization'),
    };
    sent.push(request);
    const endpoint = endpointOf(request.method, request.path);
    const answerer =
      answers.get(endpoint) ?? [...answers].find(([pattern]) => matches(pattern, endpoint))?.[1];
    const { status, body } = answerer
      ? await answerer(request)
      : { status: 404, body: { message: `Nothing answers ${endpoint}` } };
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
  };
  beforeEach(() => {
    answers.clear();
    sent.length = 0;
    vi.stubGlobal('fetch', fetch);
  });
  afterEach(() => vi.unstubAllGlobals());
  const backend: StubbedBackend = {
    answer(endpoint: string, statusOrAnswerer: number | Answerer, body?: unknown) {
      answers.set(
        endpoint,
        typeof statusOrAnswerer === 'function'
          ? statusOrAnswerer
          : () => ({ status: statusOrAnswerer, body }),
      );
    },
    reply: (endpoint, body, ok) => backend.answer(endpoint, ok ? 200 : 400, body),
    bodies: (endpoint) => sent.filter((r) => endpointOf(r.method, r.path) === endpoint).map((r) => r.body),
    sent,
  };
  return backend;
}
