// App-shell cache. The app's page is fetched network-first (so a new release shows at once, and the cached
// copy keeps the app opening offline); hashed build files are cache-first; the pictures are served from the
// cache and refreshed behind it. API calls, the live connection, development routes and the backend's own
// pages (share, pricing, ...) are never cached.
const CACHE = 'orva-shell-v1';
const SHELL = ['/', '/manifest.webmanifest', '/icons/icon-192.png'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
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
    const cached = await cache.match('/');
    if (cached) return cached;
    throw error;
  }
}

async function staleWhileRevalidate(event) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(event.request);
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
  const cached = await cache.match(request);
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
  } else if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/')) {
    event.respondWith(staleWhileRevalidate(event));
  }
});
