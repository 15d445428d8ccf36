import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { tesseractWebAssets } from './src/device/node/tesseract_web_assets.ts';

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

// The e2e build adds entry pages: the app on the scriptable fake device, and the browser's speech adapters.
export default defineConfig(({ mode }) => {
  const input: Record<string, string> = { main: 'index.html' };
  if (mode === 'e2e') {
    input.e2e = 'e2e/index.html';
    input.speech = 'e2e/speech.html';
  }
  return {
    plugins: [react(), appAssets(['assets/phrases.json']), tesseractWebAssets()],
    publicDir: false,
    build: {
      target: 'es2022',
      rolldownOptions: {
        input,
        // Each Ionic component module only defines its element; left unmarked, every unused one is bundled.
        treeshake: {
          moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id),
        },
      },
    },
    worker: { format: 'es' as const },
  };
});
