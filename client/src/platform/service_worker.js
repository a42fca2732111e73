// The offline shell: keeps the built app (its page, scripts, styles, fonts, images) in the browser,
// so that a start takes nothing from the network but the data and the app opens with no network at
// all. Only the app's own files are kept: the server's scripts, the delivery notes and the map tiles
// always go to the network and are never stored.
//
// The build writes this file as sw.js, preceded by `self.__orbecaShell = { version, files }`: the
// build's own files relative to the app's address. A new build is a new version: it is installed
// beside the running one and replaces it once no screen of the old one is open.
const { version, files } = self.__orbecaShell;
const PREFIX = 'orbeca-shell-';
const CACHE = PREFIX + version;
const scope = new URL(self.registration.scope);
const indexUrl = new URL('index.html', scope).href;
const assetsUrl = new URL('assets/', scope).href;
const shellUrls = new Set(files.map((file) => new URL(file, scope).href));

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(files.map((file) => new Request(new URL(file, scope), { cache: 'reload' }))),
      ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys())
        if (key.startsWith(PREFIX) && key !== CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const address = url.origin + url.pathname;
  if (request.mode === 'navigate') {
    // The app's page, whatever its query; any other page of the origin is not ours.
    if (address === scope.href || address === indexUrl)
      event.respondWith(fromShell(indexUrl, request, false));
  } else if (url.search === '' && shellUrls.has(address)) {
    event.respondWith(fromShell(address, request, false));
  } else if (url.search === '' && address.startsWith(assetsUrl)) {
    // A build file left out of the list (a font subset for rare letters): kept once fetched.
    event.respondWith(fromShell(address, request, true));
  }
});

async function fromShell(key, request, keep) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(key);
  if (kept) return kept;
  const response = await fetch(request);
  if (keep && response.ok) await cache.put(key, response.clone());
  return response;
}
