// App-shell cache. Installing a build's worker stores every file the app needs to open offline (its page,
// scripts, styles, fonts, pictures) in a cache named after the build; activating it deletes the caches of
// older builds. The app's page is fetched network-first (so a new release shows at once, and the cached copy
// keeps the app opening offline); hashed build files are cache-first; the pictures are served from the cache
// and refreshed behind it. API calls, the live connection, development routes and the backend's own pages
// (share, pricing, ...) are never cached.

// The build writes its id and file list into these two lines (app/build/precache_manifest.ts).
const BUILD = 'dev';
const PRECACHE = ['/', '/manifest.webmanifest', '/icons/icon-192.png'];
const CACHE = `orva-shell-${BUILD}`;
// The backend marks its answers `Vary: Origin` for its cross-origin API callers; the app's own files are the
// same for every origin, and a module script's request (which carries Origin) must find the stored copy.
const MATCH = { ignoreVary: true };

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('orva-shell-') && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

// Paths at which the app's page is served; anything else navigated to is a page of the backend.
const APP_ROUTES = new Set([
  '/',
  '/welcome_screen',
  '/signup_login_screen',
  '/signup_screen',
  '/verify_screen',
  '/google_signup_screen',
  '/register_done_screen',
  '/forget_password_screen',
  '/orva_main',
  '/settings',
]);

function neverCached(url) {
  return (
    url.pathname.startsWith('/v1/') ||
    url.pathname === '/ws' ||
    url.pathname.startsWith('/dev/') ||
    url.pathname === '/health'
  );
}

async function networkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put('/', response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match('/', MATCH);
    if (cached) return cached;
    throw error;
  }
}

async function staleWhileRevalidate(event) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(event.request, MATCH);
  const refresh = fetch(event.request).then(async (response) => {
    if (response.ok) await cache.put(event.request, response.clone());
    return response;
  });
  if (cached) {
    event.waitUntil(refresh.catch(() => undefined));
    return cached;
  }
  return refresh;
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request, MATCH);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || neverCached(url)) return;
  if (request.mode === 'navigate') {
    if (APP_ROUTES.has(url.pathname)) event.respondWith(networkFirst(request));
  } else if (url.pathname.startsWith('/assets-build/')) {
    event.respondWith(cacheFirst(request));
  } else if (
    url.pathname.startsWith('/assets/') ||
    url.pathname.startsWith('/icons/') ||
    url.pathname === '/manifest.webmanifest'
  ) {
    event.respondWith(staleWhileRevalidate(event));
  }
});
