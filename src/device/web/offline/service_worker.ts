/// <reference lib="webworker" />
// The installed app's service worker: the shell (pages, scripts, styles, icons, the phrase book) is
// precached when it installs; the engines are cached apart: the photo reader's in the background once the
// page asks (it asks only where the connection allows), the large extras (WebAssembly runtimes, the voice
// engine) on first use or when the person keeps them for offline use; none holds up the first visit.
// Downloaded models are stored by the app in its own files and are never seen here: only this origin's own
// build files are cached, and addresses of the local host ("_host/") always go to the network.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { relaxedSimd, simd } from 'wasm-feature-detect';
import {
  engineCacheKey,
  engineCacheName,
  engineGroups,
  engineStatus,
  enginesToWarm,
  hostPathPrefix,
  isEngineFile,
  isNeverCached,
  keptCacheNames,
  shareTargetPath,
  splitPrecache,
  choicesCacheName,
  type EngineGroup,
  type EngineReply,
  type EngineRequest,
  type PrecacheEntry,
} from './offline_routes';
import { storeShared } from './shared_inbox';
import { extrasMayFollow, type ConnectionInfo } from './offline_engines';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: PrecacheEntry[] };

const scope = new URL(self.registration.scope);
const { shell, engines } = splitPrecache(self.__WB_MANIFEST);
const engineRevisions = new Map(engines.map((e) => [new URL(e.url, scope).href, e.revision]));
const engineKeys = new Set([...engineRevisions].map(([url, revision]) => engineCacheKey(url, revision)));

const relative = (url: URL) =>
  url.pathname.startsWith(scope.pathname) ? url.pathname.slice(scope.pathname.length) : undefined;
const ownPath = (url: URL) => (url.origin === scope.origin ? relative(url) : undefined);
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

precacheAndRoute(shell.map(({ url, revision }) => ({ url, revision: revision ?? null })));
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

// Each group is fetched once at a time; asking again while it runs waits for the same work.
const warming = new Map<EngineGroup, Promise<void>>();

const wasmFeatures = async () => ({ simd: await simd(), relaxedSimd: await relaxedSimd() });

/**
 * Fetches the engines of `groups` into the engine cache; with `fromBrowserCacheOnly`, takes only what the
 * browser's own HTTP cache already holds, at no cost in data: an engine that a worker loaded before this
 * service worker controlled the page (the first visit) is kept that way, so a downloaded pack still finds
 * its runtime with the network cut.
 */
async function warmEngines(groups: readonly EngineGroup[], fromBrowserCacheOnly = false): Promise<void> {
  const features = await wasmFeatures();
  // One file after the other: the app is in use meanwhile and keeps the connection for itself.
  const cache = await caches.open(engineCacheName);
  for (const entry of enginesToWarm(engines, features, groups)) {
    const url = new URL(entry.url, scope).href;
    const key = engineCacheKey(url, entry.revision);
    if (await cache.match(key)) continue;
    try {
      const response = await fetch(
        url,
        fromBrowserCacheOnly ? { cache: 'only-if-cached', mode: 'same-origin' } : undefined,
      );
      if (response.status === 200) await cache.put(key, response);
    } catch {
      // Offline, interrupted or not in the browser's cache: the next start, or the first use, fetches it.
    }
  }
}

async function currentStatus() {
  const cache = await caches.open(engineCacheName);
  const kept = new Set((await cache.keys()).map((request) => request.url));
  return engineStatus(engines, await wasmFeatures(), (entry) =>
    kept.has(engineCacheKey(new URL(entry.url, scope).href, entry.revision)),
  );
}

function warm(groups: readonly EngineGroup[]): Promise<void> {
  return Promise.all(
    groups.map((group) => {
      let running = warming.get(group);
      if (!running) {
        running = warmEngines([group]).finally(() => warming.delete(group));
        warming.set(group, running);
      }
      return running;
    }),
  ).then(() => undefined);
}

// The person's choice to keep the extras outlives this version: the next one fetches its own extras again.
const keptExtrasKey = new URL('kept-extras', scope).href;
const keepsExtras = async () =>
  (await caches.has(choicesCacheName)) &&
  Boolean(await (await caches.open(choicesCacheName)).match(keptExtrasKey));
const rememberKeepingExtras = async () =>
  (await caches.open(choicesCacheName)).put(keptExtrasKey, new Response('true'));
const connection = () => (self.navigator as { connection?: ConnectionInfo }).connection;

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | undefined;
  if (data?.type === 'SKIP_WAITING') void self.skipWaiting();
  const request = data as EngineRequest | undefined;
  const reply = (message: EngineReply) => event.source?.postMessage(message);
  // Without a list, what the photo reader needs: the page decides whether the connection allows more.
  if (request?.type === 'WARM_ENGINES') {
    const groups = (request.groups ?? ['photoReader']).filter((g) => engineGroups.includes(g));
    const done = (async () => {
      if (groups.includes('extras')) await rememberKeepingExtras();
      // A background request also finishes keeping the extras an earlier version or visit left unfinished.
      else if (groups.length && (await keepsExtras()) && extrasMayFollow(connection())) groups.push('extras');
      await warm(groups);
      if (!groups.includes('extras')) await warmEngines(['extras'], true);
      return currentStatus();
    })();
    event.waitUntil(done);
    void done.then((status) => reply({ type: 'ENGINES_WARM', status, id: request.id }));
  }
  if (request?.type === 'ENGINE_STATUS') {
    const done = currentStatus();
    event.waitUntil(done);
    void done.then((status) => reply({ type: 'ENGINE_STATUS', status }));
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
