/*
 * Tests both halves of the offline support: the worker script itself and the code that registers
 * it. The script is read as text and run in a sandbox whose globals are fakes, so a test can
 * dispatch fetch events by hand, script the network's answers and inspect what was cached. The
 * registration tests instead replace browser properties and count the calls to register.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';

const source = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public', 'sw.js'),
  'utf8',
);
const origin = 'https://app.orva.test';

/** Loads the worker script into a sandbox with an in-memory cache and a scripted network. */
function loadWorker(network: (url: string) => Response | Promise<Response>) {
  // Filled by the script's own addEventListener calls while it runs; one handler is kept per event
  // type.
  const handlers: Record<string, (event: unknown) => void> = {};
  const store = new Map<string, Response>();
  // Resolves paths against the origin, so "/a" and a request for the full address of "/a" share
  // one cache entry.
  const key = (r: string | Request) => new URL(typeof r === 'string' ? r : r.url, origin).href;
  const cache = {
    // A response body can be read only once, so each match hands out a clone and the stored one
    // stays readable.
    match: async (r: string | Request) => store.get(key(r))?.clone(),
    put: async (r: string | Request, res: Response) => void store.set(key(r), res),
    addAll: async () => {},
  };
  const fetched: string[] = [];
  runInNewContext(source, {
    self: {
      location: { origin },
      addEventListener: (type: string, fn: (e: unknown) => void) => (handlers[type] = fn),
      skipWaiting: async () => {},
      clients: { claim: async () => {} },
    },
    caches: { open: async () => cache, keys: async () => [], delete: async () => true },
    fetch: async (r: Request) => {
      // Records only the path; the query string is dropped. Requests answered from the cache leave
      // no entry, which is how the tests tell the two apart.
      fetched.push(new URL(r.url).pathname);
      return network(r.url);
    },
    URL,
    Promise,
    Set,
  });

  /** Dispatches a GET; resolves with the worker's answer, or null when it leaves the request alone. */
  async function get(path: string, mode: RequestMode = 'no-cors'): Promise<Response | null> {
    // Stays null unless the handler calls respondWith before it returns, as a real fetch event
    // also requires.
    let answer: Promise<Response> | null = null;
    handlers.fetch({
      request: { method: 'GET', url: origin + path, mode },
      respondWith: (p: Promise<Response>) => (answer = p),
      waitUntil: () => {},
    });
    return answer;
  }
  return { get, fetched, store };
}

describe('service worker', () => {
  it('leaves the API, the live connection, development routes and backend pages to the network', async () => {
    const sw = loadWorker(() => new Response('net'));
    for (const path of ['/v1/orva/predict', '/ws?token=a', '/dev/mail', '/health']) {
      expect(await sw.get(path)).toBeNull();
    }
    // Navigation alone does not make a path an app page: this one is left to the network even in
    // navigate mode.
    expect(await sw.get('/share/abc', 'navigate')).toBeNull();
    expect(sw.store.size).toBe(0);
  });

  it('fetches the app page first and falls back to the cached copy offline', async () => {
    let online = true;
    const sw = loadWorker(() => {
      // A real fetch rejects with a TypeError when the network is unreachable; throwing here
      // rejects the async fake in the same way.
      if (!online) throw new TypeError('offline');
      return new Response('page v2');
    });
    expect(await (await sw.get('/orva_main', 'navigate'))!.text()).toBe('page v2');
    online = false;
    // This path was never fetched online, so the answer shows that one cached page serves
    // different app routes.
    expect(await (await sw.get('/welcome_screen', 'navigate'))!.text()).toBe('page v2');
  });

  it('serves hashed build files from the cache once fetched', async () => {
    const sw = loadWorker(() => new Response('js'));
    await (await sw.get('/assets-build/index-abc.js'))!.text();
    // The second request must not reach the network, so the path appears once in the list below.
    await (await sw.get('/assets-build/index-abc.js'))!.text();
    expect(sw.fetched).toEqual(['/assets-build/index-abc.js']);
  });
});

describe('registerServiceWorker', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it.each([
    ['at once when the page has already loaded', 'complete', 1],
    ['on the load event while the page is still loading', 'interactive', 0],
  ] as const)('registers the worker %s, and only once', async (_, readyState, atOnce) => {
    // Registration returns early outside production builds, so the flag has to be set first.
    vi.stubEnv('PROD', true);
    const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
    Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
    // Decides the branch: "complete" registers straight away, while "interactive" waits for the
    // load event.
    vi.spyOn(document, 'readyState', 'get').mockReturnValue(readyState);
    const { registerServiceWorker } = await import('./service_worker');
    registerServiceWorker();
    expect(register).toHaveBeenCalledTimes(atOnce);
    // Two load events test the once option: in the "interactive" case the count goes from 0 to 1
    // and stays there; in the "complete" case it is already 1.
    window.dispatchEvent(new Event('load'));
    window.dispatchEvent(new Event('load'));
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('/sw.js');
  });
});
