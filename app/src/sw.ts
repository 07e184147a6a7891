/// <reference lib="webworker" />
// The service worker. For now it keeps the app shell (the page, its scripts, styles, fonts and
// icons) in a versioned cache so the app opens without a network; server calls pass through.

const sw = globalThis as unknown as ServiceWorkerGlobalScope;

interface ShellManifest {
  version: string;
  files: string[];
}

// Filled in by the build with the list of emitted files and a hash of them.
const SHELL: ShellManifest = JSON.parse('__APP_SHELL_MANIFEST__') as ShellManifest;
const CACHE_PREFIX = 'plumwick-shell-';
const CACHE_NAME = CACHE_PREFIX + SHELL.version;
const INDEX_URL = '/index.html';

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      await cache.addAll([INDEX_URL, ...SHELL.files.map((f) => '/' + f)]);
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(CACHE_PREFIX) && key !== CACHE_NAME) await caches.delete(key);
      }
      await sw.clients.claim();
    })(),
  );
});

const shellPaths = new Set(SHELL.files.map((f) => '/' + f));

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;

  if (request.mode === 'navigate') {
    // The newest page when online; the cached shell when not.
    event.respondWith(
      fetch(request).catch(async () => {
        const cached = await caches.match(INDEX_URL, { cacheName: CACHE_NAME });
        return cached ?? Response.error();
      }),
    );
    return;
  }
  if (shellPaths.has(url.pathname)) {
    event.respondWith(
      caches
        .match(url.pathname, { cacheName: CACHE_NAME })
        .then((cached) => cached ?? fetch(request)),
    );
  }
});

export {};
