// App shell cache: the app opens without a network. API calls, sockets and basemap data are not
// handled here (the basemap has its own disk cache).
// The build writes the shell's fingerprint here, so a new shell gets new caches and the old go.
const VERSION = '__SHELL_VERSION__';
const SHELL = `tavrin-shell-${VERSION}`;
const ASSETS = `tavrin-assets-${VERSION}`;
/** The shell's scripts and styles, screens loaded on demand included; written by the build. */
const SHELL_ASSETS = ['__SHELL_ASSETS__'];
/** The app's pages: their navigations get the shell when offline, and only they refresh it. */
const APP_PAGE = /^\/(?:map|link|e\/[^/]+|live\/[^/]+)?$/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    Promise.all([
      caches.open(SHELL).then((c) => c.add('/index.html')),
      caches.open(ASSETS).then((c) => c.addAll(SHELL_ASSETS.filter((a) => !a.startsWith('__')))),
    ]).then(() => self.skipWaiting()),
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
  // The backend's answers and sockets are never cached.
  if (url.pathname.startsWith('/v1/') || url.pathname.startsWith('/ws/')) return;

  if (request.mode === 'navigate') {
    const appPage = APP_PAGE.test(url.pathname);
    // Network first so a new version shows at once; the cached shell when offline. Only an app
    // page refreshes the shell (another page of the host is not the shell), and an unknown path
    // online keeps the server's 404.
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok && appPage) {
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
