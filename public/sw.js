// App shell cache: the app opens without a network. API calls, sockets and basemap data are not
// handled here (the basemap has its own disk cache).
const SHELL = 'tavrin-shell-v1';
const ASSETS = 'tavrin-assets-v1';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((c) => c.add('/index.html'))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k !== SHELL && k !== ASSETS).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;

  if (request.mode === 'navigate') {
    // Network first so a new version shows at once; the cached shell when offline.
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            void caches.open(SHELL).then((c) => c.put('/index.html', copy));
          }
          return response;
        })
        .catch(() =>
          caches
            .open(SHELL)
            .then((c) => c.match('/index.html'))
            .then((r) => r || Response.error()),
        ),
    );
    return;
  }

  if (url.pathname.startsWith('/assets/')) {
    // Bundles carry a content hash; pictograms are revalidated in the background.
    event.respondWith(
      caches.open(ASSETS).then(async (cache) => {
        const cached = await cache.match(request);
        const refresh = fetch(request).then((response) => {
          if (response.ok) void cache.put(request, response.clone());
          return response;
        });
        if (cached) {
          if (url.pathname.startsWith('/assets/icons/')) refresh.catch(() => {});
          return cached;
        }
        return refresh;
      }),
    );
  }
});
