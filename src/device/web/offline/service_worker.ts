/// <reference lib="webworker" />
// The installed app's service worker: the shell (pages, scripts, styles, icons, the phrase book) is
// precached when it installs; the large engines (text recognition, WebAssembly runtimes) are cached apart,
// in the background once the page asks and on first use, never holding up the first visit. Downloaded
// models are stored by the app in its own files and are never seen here: only this origin's own build
// files are cached, and addresses of the local host ("_host/") always go to the network.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { relaxedSimd, simd } from 'wasm-feature-detect';
import {
  engineCacheKey,
  engineCacheName,
  enginesToWarm,
  hostPathPrefix,
  isEngineFile,
  isNeverCached,
  keptCacheNames,
  shareTargetPath,
  splitPrecache,
} from './offline_routes';
import { storeShared } from './shared_inbox';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

const scope = new URL(self.registration.scope);
const { shell, engines } = splitPrecache(self.__WB_MANIFEST);
const engineRevisions = new Map(engines.map((e) => [new URL(e.url, scope).href, e.revision]));
const engineKeys = new Set([...engineRevisions].map(([url, revision]) => engineCacheKey(url, revision)));

const relative = (url: URL) =>
  url.pathname.startsWith(scope.pathname) ? url.pathname.slice(scope.pathname.length) : undefined;
const ownPath = (url: URL) => (url.origin === scope.origin ? relative(url) : undefined);
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

precacheAndRoute(shell);
cleanupOutdatedCaches();

const engineStrategy = new CacheFirst({
  cacheName: engineCacheName,
  plugins: [
    {
      cacheKeyWillBeUsed: async ({ request }) => {
        const url = request.url.split('#')[0];
        return engineRevisions.has(url) ? engineCacheKey(url, engineRevisions.get(url)) : request;
      },
    },
  ],
});

const isEngine = ({ url }: { url: URL }) => {
  const path = ownPath(url);
  return path !== undefined && !isNeverCached(path) && isEngineFile(path);
};
registerRoute(isEngine, engineStrategy);
// The text recognition looks for its data with HEAD before it starts; offline, the cache answers that too.
registerRoute(
  isEngine,
  async ({ request }) => {
    const url = request.url.split('#')[0];
    const cache = await caches.open(engineCacheName);
    const cached = await cache.match(engineCacheKey(url, engineRevisions.get(url)));
    if (cached) return new Response(null, { status: 200, headers: cached.headers });
    return fetch(request);
  },
  'HEAD',
);

registerRoute(
  ({ url }) => ownPath(url) === shareTargetPath,
  async ({ request }) => {
    const id = `${Date.now().toString(36).padStart(9, '0')}-${Math.random().toString(36).slice(2, 8)}`;
    let stored: string | undefined;
    try {
      stored = await storeShared(await request.formData(), caches, scope.href, id);
    } catch {
      // An unreadable form opens the app all the same, with nothing shared.
    }
    return Response.redirect(stored ? `${scope.href}?shared=${stored}` : scope.href, 303);
  },
  'POST',
);

registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [
      new RegExp(`^${escaped(scope.pathname + hostPathPrefix)}`),
      new RegExp(`^${escaped(scope.pathname + shareTargetPath)}(?:[?#]|$)`),
    ],
  }),
);

let warming: Promise<void> | undefined;

async function warmEngines(): Promise<void> {
  const features = { simd: await simd(), relaxedSimd: await relaxedSimd() };
  // One file after the other: the app is in use meanwhile and keeps the connection for itself.
  const cache = await caches.open(engineCacheName);
  for (const entry of enginesToWarm(engines, features)) {
    const url = new URL(entry.url, scope).href;
    const key = engineCacheKey(url, entry.revision);
    if (await cache.match(key)) continue;
    try {
      const response = await fetch(url);
      if (response.status === 200) await cache.put(key, response);
    } catch {
      // Offline or interrupted: the next start, or the first use, fetches it.
    }
  }
}

self.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | undefined)?.type;
  if (type === 'SKIP_WAITING') void self.skipWaiting();
  if (type === 'WARM_ENGINES') {
    warming ??= warmEngines().finally(() => (warming = undefined));
    event.waitUntil(warming);
    void warming.then(() => event.source?.postMessage({ type: 'ENGINES_WARM' }));
  }
});

// After the switch to this version: engine files of older builds and caches this app no longer uses go.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const engineCache = await caches.open(engineCacheName);
      for (const request of await engineCache.keys()) {
        if (!engineKeys.has(request.url)) await engineCache.delete(request);
      }
      for (const name of await caches.keys()) {
        if (name.startsWith('tesk-') && !keptCacheNames.includes(name)) await caches.delete(name);
      }
    })(),
  );
});

clientsClaim();
