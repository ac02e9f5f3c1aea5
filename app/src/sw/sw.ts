// The service worker: the app shell of the build it came with, served cache-first so the app starts
// offline; a new build installs its own shell cache and removes the old one. At install it saves
// what the first screens need; the rest of the app once the page says its first screen is up, and
// any file of the app the first time it passes.

import { isFilePath, respondWithFile } from './files';
import { MEDIA_PATH, mediaTraffic, passMedia } from './media';
import { listenForPackages, shellCacheName } from './package';
import { isShellFile, precacheRequests, PREFETCH_MESSAGE, saveFiles, type Precache } from './shell';

const sw = self as unknown as ServiceWorkerGlobalScope;
// Filled in by the build.
declare const __SHELL_VERSION__: string;
declare const __PRECACHE__: Precache;
declare const __LATER__: string[];

const SHELL_PREFIX = 'shell-';
const SHELL_CACHE = `${SHELL_PREFIX}${__SHELL_VERSION__}`;

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      await cache.addAll(precacheRequests(__PRECACHE__));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE) await caches.delete(name);
      }
      await sw.clients.claim();
    })(),
  );
});

let opened: { name: string; cache: Promise<Cache> } | null = null;

/** The cache that serves the shell (the installed package's or this build's), opened once. */
async function shellCache(): Promise<Cache> {
  const name = await shellCacheName(SHELL_CACHE);
  if (opened?.name !== name) opened = { name, cache: caches.open(name) };
  return opened.cache;
}

/** The lesson's media before the other screens: each of those files waits for the media to be in. */
const MEDIA_QUIET_MS = 400;
const MEDIA_WAIT_MAX_MS = 20000;
const media = mediaTraffic(MEDIA_QUIET_MS, MEDIA_WAIT_MAX_MS);
const afterMedia: typeof fetch = async (input, init) => {
  await media.settled();
  return fetch(input, init);
};

/** Paths the server answers itself; never served from the shell. */
const SERVER_PATHS = /^\/(api|socket\.io|assets|static\/audio|config|web|recognize|_files)(\/|$)/;

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (isFilePath(url, sw.location.origin)) {
    event.respondWith(respondWithFile(request, caches));
    return;
  }
  // A sound an <audio> element streams asks for ranges; the downloads of a lesson do not.
  if (url.origin === sw.location.origin && MEDIA_PATH.test(url.pathname) && !request.headers.has('Range')) {
    event.respondWith(passMedia(request, media, fetch));
    return;
  }
  if (url.origin !== sw.location.origin || SERVER_PATHS.test(url.pathname)) return;

  if (request.mode === 'navigate') {
    // Every app route is the same page; the cached one starts the app without the network.
    event.respondWith(
      (async () => {
        return (await (await shellCache()).match('/index.html')) ?? fetch(request);
      })(),
    );
    return;
  }
  event.respondWith(
    (async () => {
      const cache = await shellCache();
      // Saved under the path alone: an exact match is quick; a query (a cache-buster) is ignored.
      const saved =
        (await cache.match(url.origin + url.pathname)) ??
        (url.search ? await cache.match(request, { ignoreSearch: true }) : undefined);
      if (saved) return saved;
      const response = await fetch(request);
      // A screen's chunk or a picture of the app, fetched on demand: there for offline starts.
      if (response.ok && response.type === 'basic' && isShellFile(url.pathname)) {
        const copy = response.clone();
        event.waitUntil(cache.put(url.pathname, copy).catch(() => undefined));
      }
      return response;
    })(),
  );
});

// The other screens, in idle time: the page asks once its first screen is up, at every start,
// and only what is missing is fetched. An installed package holds its whole app already.
let prefetching: Promise<unknown> | null = null;
sw.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== PREFETCH_MESSAGE) return;
  prefetching ??= (async () => {
    const name = await shellCacheName(SHELL_CACHE);
    if (name === SHELL_CACHE) await saveFiles(await caches.open(name), __LATER__, afterMedia);
  })()
    .catch(() => undefined)
    .finally(() => (prefetching = null));
  event.waitUntil(prefetching);
});

// An installed resource package becomes the app shell.
listenForPackages(sw);
