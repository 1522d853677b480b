// The app's service worker: keeps the app's shell (the page, its scripts and
// styles, the manifest and icons) and the packaged pictures and texts, so that
// the app starts without a network. The build puts the list of those files
// (PRECACHE, relative to the worker's scope) and their VERSION in front of
// this code. Nothing else is ever stored: the register's answers, certificates
// and every request with a query or another method go to the network as they
// are, and fail there as they would without a worker.
/* global PRECACHE, VERSION */

const CACHE = `shell-${VERSION}`;
const scope = new URL(self.registration.scope);
const shell = new Set(PRECACHE.map((path) => new URL(path, scope).href));
const index = new URL('index.html', scope).href;
// a start on a network that answers too slowly falls back to the kept page
const NAVIGATION_TIMEOUT_MS = 4000;

self.addEventListener('install', (event) => {
  // no-cache: the page itself is no-store, and a stale copy of it must not
  // pair with this build's scripts
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE.map((path) => new Request(new URL(path, scope), { cache: 'no-cache' })))));
});

// A new build's worker waits while a page of the old build is open; it takes
// over when the next start asks it to (the page then loads once more, from it),
// so that the page and the worker always belong to one build. Without that an
// old tab left open would keep the old worker, and an offline start would bring
// the old build back after the new one had been seen.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'take-over') event.waitUntil(self.skipWaiting());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys().then((keys) => Promise.all(keys.filter((key) => key.startsWith('shell-') && key !== CACHE).map((key) => caches.delete(key)))));
});

function fromCache(href) {
  return caches.open(CACHE).then((cache) => cache.match(href));
}

// The page from the network when it comes in time (so an online start sees a
// new build at once), else the kept one. The kept page is never replaced
// outside an install: it must match the kept scripts.
function navigation(request) {
  const network = fetch(request);
  const late = new Promise((resolve) => setTimeout(resolve, NAVIGATION_TIMEOUT_MS));
  return Promise.race([network, late.then(() => null)])
    .catch(() => null)
    .then((response) => response || fromCache(index).then((kept) => kept || network));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || url.search !== '' || url.pathname.includes('/V10/')) return;
  url.hash = '';
  if (request.mode === 'navigate') {
    if (url.href === scope.href || url.href === index) event.respondWith(navigation(request));
    return;
  }
  if (!shell.has(url.href)) return;
  event.respondWith(fromCache(url.href).then((kept) => kept || fetch(request)));
});
