import { refusalTexts } from '@orva/wire';
import { clock } from '../platform/clock';
import { sessionData } from './session_data_manager';
import { logger } from '../platform/log';

const log = logger('api_manager');

/**
 * The only path to the REST API. Every request resolves with one result, whatever happened: `ok` is true
 * exactly for status 200 to 299, `status` is the HTTP status (0 when no answer came), and `body` is either
 * the server's body or a synthetic {"message": prefix + error text}. The operations never reject.
 *
 * Each operation also takes an optional response callback, called once with (body, ok); a callback that
 * throws synchronously is called a second time with the synthetic body of that error and false.
 */
export interface ApiResult {
  readonly ok: boolean;
  readonly status: number;
  readonly body: string;
}

export type ResponseCallback = (body: string, success: boolean) => unknown;

/** A request that has no answer after this long is given up and reported through the time-out class. */
export const requestTimeLimitMs = 30_000;

const jsonContentType = 'application/json; charset=UTF-8';

/** The platform client could not reach the server (refused, unreachable, name lookup, reset). */
class NetworkError extends Error {
  override name = 'NetworkError';
}

class TimeoutError extends Error {
  override name = 'TimeoutError';
}

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

interface Prefixes {
  serverError: string;
  network: string;
  timeout: string;
  other: string;
}

// GET spells its log lines and prefixes in lower case, the other methods capitalised.
const getPrefixes: Prefixes = {
  serverError: 'Request finished successfully, but server sent an error. Status Code: ',
  network: 'Connection timed out or other network issue! ',
  timeout: 'Request timed out! ',
  other: 'Request finished with error! ',
};

const bodyPrefixes: Prefixes = {
  serverError: 'Request Finished Successfully, but the server sent an error. Status Code: ',
  network: 'Connection Timed Out or other network issue! ',
  timeout: 'Request Timed Out! ',
  other: 'Request Finished with Error! ',
};

/** What the user reads after the prefix when no answer came: the cause once, in words. */
export const networkCauseText =
  'The server could not be reached. Check your internet connection and try again.';
const timeoutCauseText = `The server did not answer within ${requestTimeLimitMs / 1000} seconds. Please try again.`;

/** The text of an error as logged, with the underlying cause if it adds anything. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? error.cause.message : error.cause;
    const text = `${error.name}: ${error.message}`;
    return cause && String(cause) !== error.message ? `${text} (${String(cause)})` : text;
  }
  return String(error);
}

/**
 * Runs `fetch` and reads the whole body within the time limit. Failures of the platform client (no
 * connection, a reset mid-body) become `NetworkError`, the limit `TimeoutError`.
 */
export async function fetchWithTimeLimit(
  url: URL,
  init: RequestInit,
  readBody = true,
  started: Promise<Response> | null = null,
): Promise<{ response: Response; bytes: Uint8Array }> {
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: ReturnType<typeof clock.setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      reject(new TimeoutError(`No answer within ${requestTimeLimitMs / 1000} seconds`));
      controller?.abort();
    }, requestTimeLimitMs);
  });
  const request = (async () => {
    try {
      const response = await (started ?? fetch(url, withSignal(init, controller)));
      const bytes = readBody ? new Uint8Array(await response.arrayBuffer()) : new Uint8Array();
      return { response, bytes };
    } catch (e) {
      throw new NetworkError(e instanceof Error ? e.message : String(e), { cause: e });
    }
  })();
  try {
    return await Promise.race([request, limit]);
  } finally {
    clock.clearTimeout(timer);
    request.catch(() => {});
  }
}

// Some test environments replace AbortSignal with one the platform fetch rejects; send no signal then.
function withSignal(init: RequestInit, controller: AbortController | null): RequestInit {
  if (!controller || !signalAccepted) return init;
  return { ...init, signal: controller.signal };
}

const signalAccepted = (() => {
  try {
    new Request('http://127.0.0.1/', { signal: new AbortController().signal });
    return true;
  } catch {
    return false;
  }
})();

function charsetOf(response: Response): string | null {
  const type = response.headers.get('content-type');
  const match = type ? /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type) : null;
  return match ? match[1].toLowerCase() : null;
}

const utf8Names = new Set(['utf-8', 'utf8']);
const asciiNames = new Set(['us-ascii', 'ascii', 'iso-ir-6', 'ansi_x3.4-1968', 'us', 'cp367', 'csascii']);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new Error(`Invalid US-ASCII byte 0x${bytes[bad].toString(16)} at offset ${bad}`);
  return decodeLatin1(bytes);
}

/** Decodes by the response's charset: UTF-8, US-ASCII, else Latin-1 (also when absent or unknown). */
function decodeByCharset(bytes: Uint8Array, charset: string | null): string {
  if (charset && utf8Names.has(charset)) return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (charset && asciiNames.has(charset)) return decodeAscii(bytes);
  return decodeLatin1(bytes);
}

export class APIManager {
  /** Told the token of a signed-in request that the backend refused with 401 "Invalid user". */
  private readonly _sessionRefused = new Set<(token: string) => void>();

  /** Adds a listener of refused sessions; the returned function removes it. */
  onSessionRefused(listener: (token: string) => void): () => void {
    this._sessionRefused.add(listener);
    return () => this._sessionRefused.delete(listener);
  }

  getWithHeader(url: string, callback?: ResponseCallback): Promise<ApiResult> {
    return this._send('GET', url, null, true, callback);
  }

  /**
   * The same GET, already sent with the session token before the app had loaded (by index.html): its
   * answer is read, limited in time and reported as the request's own would be.
   */
  getStartedWithHeader(url: string, started: Promise<Response>): Promise<ApiResult> {
    return this._request('GET', url, null, true, getPrefixes, started);
  }

  /** A GET without the session token, for public records. */
  get(url: string, callback?: ResponseCallback): Promise<ApiResult> {
    return this._send('GET', url, null, false, callback);
  }

  postWithJson(url: string, body: string, callback?: ResponseCallback): Promise<ApiResult> {
    return this._send('POST', url, body, false, callback);
  }

  postWithJsonHeader(url: string, body: string, callback?: ResponseCallback): Promise<ApiResult> {
    return this._send('POST', url, body, true, callback);
  }

  patchWithJson(url: string, body: string, callback?: ResponseCallback): Promise<ApiResult> {
    return this._send('PATCH', url, body, false, callback);
  }

  patchWithJsonHeader(url: string, body: string, callback?: ResponseCallback): Promise<ApiResult> {
    return this._send('PATCH', url, body, true, callback);
  }

  deleteWithJsonHeader(url: string, body: string, callback?: ResponseCallback): Promise<ApiResult> {
    return this._send('DELETE', url, body, true, callback);
  }

  private async _send(
    method: Method,
    url: string,
    body: string | null,
    withToken: boolean,
    callback?: ResponseCallback,
  ): Promise<ApiResult> {
    const prefixes = method === 'GET' ? getPrefixes : bodyPrefixes;
    const result = await this._request(method, url, body, withToken, prefixes);
    if (callback) deliver(result, callback, prefixes);
    return result;
  }

  private async _request(
    method: Method,
    url: string,
    body: string | null,
    withToken: boolean,
    prefixes: Prefixes,
    started: Promise<Response> | null = null,
  ): Promise<ApiResult> {
    try {
      const uri = parseUrl(url);
      const headers: Record<string, string> = {};
      if (body !== null) headers['Content-Type'] = jsonContentType;
      const token = withToken ? sessionData.sessionToken : null;
      if (token !== null) headers['Authorization'] = token;
      const { response, bytes } = await fetchWithTimeLimit(
        uri,
        {
          method,
          headers,
          body: body ?? undefined, // a text body is always sent as UTF-8
        },
        true,
        started,
      );
      const text =
        method === 'GET'
          ? new TextDecoder('utf-8', { fatal: true }).decode(bytes)
          : decodeByCharset(bytes, charsetOf(response));
      const ok = response.status >= 200 && response.status <= 299;
      if (!ok) log.error(`${prefixes.serverError}${response.status} Message: ${text}`);
      if (token !== null && response.status === 401 && isInvalidUser(text)) {
        for (const listener of [...this._sessionRefused]) listener(token);
      }
      return { ok, status: response.status, body: text };
    } catch (error) {
      return failure(error, prefixes);
    }
  }
}

function isInvalidUser(body: string): boolean {
  try {
    return (JSON.parse(body) as { message?: unknown } | null)?.message === refusalTexts.invalidUser;
  } catch {
    return false;
  }
}

/** The synthetic result of a request that failed before an answer was read (or of a throwing callback). */
function failure(error: unknown, prefixes: Prefixes): ApiResult {
  const prefix =
    error instanceof NetworkError
      ? prefixes.network
      : error instanceof TimeoutError
        ? prefixes.timeout
        : prefixes.other;
  // The platform's wording ("TypeError: Failed to fetch") goes to the log; the user reads the cause.
  const cause =
    error instanceof NetworkError
      ? networkCauseText
      : error instanceof TimeoutError
        ? timeoutCauseText
        : errorText(error);
  log.error(prefix + errorText(error));
  return { ok: false, status: 0, body: JSON.stringify({ message: prefix + cause }) };
}

/**
 * Hands a result to a response callback. A callback that throws synchronously is called once more with
 * the synthetic body of its error and false; an asynchronous one's failure is only logged.
 */
function deliver(result: ApiResult, callback: ResponseCallback, prefixes: Prefixes): void {
  try {
    settle(callback(result.body, result.ok));
  } catch (error) {
    // A callback that fails on a synthetic body already had the failure: it is not called again.
    const retry = result.status === 0 ? null : failure(error, prefixes);
    try {
      if (retry) settle(callback(retry.body, false));
      else throw error;
    } catch (second) {
      log.error(`Response callback failed on the error body: ${errorText(second)}`);
    }
  }
}

function parseUrl(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new TypeError(`Invalid URL: ${url}`);
  }
}

// An asynchronous callback is not awaited; its failure is logged rather than left unhandled.
function settle(result: unknown): void {
  if (result instanceof Promise) {
    result.catch((e: unknown) => log.error(`Response callback failed: ${errorText(e)}`));
  }
}
