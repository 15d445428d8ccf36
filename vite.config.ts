import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import type { Plugin, UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { tesseractWebAssets } from './src/device/node/tesseract_web_assets.ts';
import { appIconAssets, manifestIcons } from './src/device/node/app_icon_assets.ts';
import { onnxRuntimeWeb } from './src/device/node/onnx_runtime_web.ts';
import { ionicComponentModules } from './src/device/node/ionic_component_modules.ts';
import { checkedCatalogue } from './src/device/shared/translation_packs.ts';
import { thirdPartyNotices } from './src/device/node/third_party_notices.ts';
import { espeakNgBrowserBuild } from './src/device/node/espeak_ng_browser_build.ts';
import { precompressedBuild } from './src/host/precompressed_build.ts';

/**
 * A digest of what makes a build (the sources, the locked packages, this file, the mode): the same for the
 * same code, so a rebuild of it is no new version to the service worker.
 */
function sourceDigest(mode: string): string {
  const root = fileURLToPath(new URL('.', import.meta.url));
  const hash = createHash('sha256').update(mode);
  const files = ['package-lock.json', 'vite.config.ts'];
  for (const entry of readdirSync(join(root, 'src'), { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) files.push(join(entry.parentPath, entry.name).slice(root.length));
  }
  for (const file of files.sort()) hash.update(file).update(readFileSync(join(root, file)));
  return hash.digest('hex').slice(0, 16);
}

/**
 * Serves and ships the app's own files (the phrase book) under the same names as on the phone. The app's
 * page asks for them with itself, so that they arrive while its script loads rather than after.
 */
function appAssets(names: string[]): Plugin {
  let base = '/';
  return {
    name: 'tesk-app-assets',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_, context) =>
        context.path === '/index.html'
          ? names.map((name) => ({
              tag: 'link',
              attrs: { rel: 'preload', href: base + name, as: 'fetch', crossorigin: 'anonymous' },
              injectTo: 'head' as const,
            }))
          : [],
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0].replace(/^\//, '');
        if (!names.includes(path)) return next();
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(readFileSync(path));
      });
    },
    generateBundle() {
      for (const name of names) this.emitFile({ type: 'asset', fileName: name, source: readFileSync(name) });
    },
  };
}

/**
 * The language packs the build offers: the catalogue in the source by default, or the JSON file that the build
 * setting VITE_TESK_PACK_CATALOGUE names (a path, from the project's folder). The file is checked and built
 * in, so its digests are fixed with the build.
 */
function packCatalogue(setting: string | undefined): Plugin {
  const file = setting
    ? resolve(setting)
    : fileURLToPath(new URL('./src/device/shared/pack_catalogue.json', import.meta.url));
  return {
    name: 'tesk-pack-catalogue',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== './pack_catalogue.json' || !importer?.endsWith('translation_pack_list.ts')) return null;
      return file;
    },
    buildStart() {
      checkedCatalogue(JSON.parse(readFileSync(file, 'utf8')));
      this.addWatchFile(file);
    },
  };
}

const serviceWorker = 'service_worker.js';

const firstPageModules = new WeakMap<object, Map<string, boolean>>();

/**
 * Whether a page's start loads the module: some chain of static imports leads to it from an entry. Such a
 * module is loaded at start whichever chunk holds it; any other is better left with the code that needs it.
 */
function loadedByFirstPage(
  id: string,
  context: { getModuleInfo(id: string): { isEntry: boolean; importers: readonly string[] } | null },
): boolean {
  let known = firstPageModules.get(context);
  if (!known) firstPageModules.set(context, (known = new Map()));
  const answer = known.get(id);
  if (answer !== undefined) return answer;
  const seen = new Set([id]);
  const queue = [id];
  let loaded = false;
  while (queue.length > 0 && !loaded) {
    const at = queue.pop()!;
    const info = context.getModuleInfo(at);
    if (info === null) continue;
    if (info.isEntry || known.get(at) === true) loaded = true;
    for (const importer of info.importers)
      if (!seen.has(importer) && seen.add(importer)) queue.push(importer);
  }
  known.set(id, loaded);
  return loaded;
}

/**
 * The installed web app: its manifest, and a service worker (Workbox, through vite-plugin-pwa) that keeps
 * the build for use with no network. Addresses under "_host/" are the local host's and never cached.
 */
function offlineApp(enabled: boolean) {
  return VitePWA({
    disable: !enabled,
    strategies: 'injectManifest',
    srcDir: 'src/device/web/offline',
    filename: 'service_worker.ts',
    injectRegister: false,
    registerType: 'prompt',
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'TESK Translator',
      short_name: 'TESK',
      description:
        'Conversation between people who share no language, in 15 languages, also with no network.',
      lang: 'en-US',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#B4552D',
      background_color: '#F4F1EC',
      categories: ['travel', 'education', 'productivity'],
      icons: manifestIcons,
      share_target: {
        action: 'share-target',
        method: 'POST',
        enctype: 'multipart/form-data',
        params: {
          title: 'title',
          text: 'text',
          url: 'url',
          files: [
            { name: 'audio', accept: ['audio/*', '.ogg', '.opus', '.m4a', '.mp3', '.wav', '.aac', '.amr'] },
          ],
        },
      },
    },
    injectManifest: {
      rollupFormat: 'iife',
      globPatterns: ['**/*.{html,js,mjs,css,json,svg,png,wasm,traineddata}'],
      // Only names carrying Vite's content hash are their own revision; "assets/phrases.json" is not one.
      dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
      // The engines are listed too, but the worker caches them apart from the shell (see offline_routes).
      maximumFileSizeToCacheInBytes: 96 * 1024 * 1024,
      // Each file's length stays in the list, so that the app can say what keeping the engines costs.
      manifestTransforms: [async (entries) => ({ manifest: entries.map((e) => ({ ...e, bytes: e.size })) })],
    },
    devOptions: { enabled: false },
  });
}

// The e2e build adds entry pages: the app on the scriptable fake device, the browser's speech adapters, and
// the face-to-face screen's auto-sized text alone. It has no service worker: the tests reload and rebuild pages freely, and the offline tests make their own
// production builds.
export default defineConfig(async ({ mode, command }): Promise<UserConfig> => {
  const input: Record<string, string> = { main: 'index.html' };
  if (mode === 'e2e') {
    input.e2e = 'e2e/index.html';
    input.speech = 'e2e/speech.html';
    input.offlineSpeech = 'e2e/offline_speech.html';
    input.fit = 'e2e/fit.html';
  }
  const withServiceWorker = command === 'build' && mode !== 'e2e';
  const env = loadEnv(mode, process.cwd(), 'VITE_TESK_');
  // The e2e build offers generated packs, from a model host beside the app, unless told otherwise.
  let catalogue = env.VITE_TESK_PACK_CATALOGUE;
  const define: Record<string, string> = {};
  const buildId = sourceDigest(mode);
  if (mode === 'e2e') {
    const { e2eModelHost, writeE2ePacks } = await import('./e2e/support/e2e_packs.ts');
    catalogue ||= writeE2ePacks();
    define['import.meta.env.VITE_TESK_MODEL_HOST'] = JSON.stringify(env.VITE_TESK_MODEL_HOST || e2eModelHost);
  }
  return {
    plugins: [
      ionicComponentModules(),
      react(),
      packCatalogue(catalogue),
      espeakNgBrowserBuild(),
      appAssets(['assets/phrases.json']),
      tesseractWebAssets(),
      onnxRuntimeWeb(),
      appIconAssets(),
      thirdPartyNotices(),
      offlineApp(withServiceWorker),
      // The test builds are served by the tests' own servers, which send files as they are.
      mode !== 'e2e' && precompressedBuild(),
    ],
    define: {
      'import.meta.env.VITE_TESK_SERVICE_WORKER': JSON.stringify(withServiceWorker ? serviceWorker : ''),
      // Changes with the code and the packages: what the engines' start-up checks found on one build is not
      // taken for another's.
      'import.meta.env.VITE_TESK_BUILD_ID': JSON.stringify(buildId),
      ...define,
    },
    publicDir: false,
    build: {
      target: 'es2022',
      // One chunk is large on purpose: "static.medium", the language-identification data of eld (2 MB, loaded
      // only when a typed text's language is to be found). Any other chunk over this limit is a mistake.
      chunkSizeWarningLimit: 2100,
      rolldownOptions: {
        input,
        output: {
          // React and Ionic as chunks of their own beside the app's: the browser compiles the scripts of a
          // page in parallel, one at a time each, so three mid-sized scripts are ready sooner than one large.
          codeSplitting: {
            groups: [
              { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
              // Ionic's runtime only, as far as the first page loads it: each component, and whatever only a
              // component of a later screen or an overlay needs, goes with the code that uses it.
              {
                name: (id: string, context) =>
                  /node_modules[\\/](@ionic|@stencil|ionicons)[\\/]/.test(id) &&
                  !/@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id) &&
                  loadedByFirstPage(id, context)
                    ? 'ionic'
                    : null,
                priority: 1,
              },
            ],
          },
        },
        // Each Ionic component module only defines its element; left unmarked, every unused one is bundled.
        treeshake: {
          moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id),
        },
      },
    },
    worker: { format: 'es' as const, plugins: () => [espeakNgBrowserBuild()] },
  };
});
