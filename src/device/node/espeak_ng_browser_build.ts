import type { Plugin } from 'vite';

const espeakNg = /[\\/]node_modules[\\/]espeak-ng[\\/]dist[\\/]espeak-ng\.js$/;
const nodeOnly = '\0tesk-espeak-ng-node-only';

/**
 * eSpeak NG's Emscripten build has a branch for Node.js, taken only where `process.versions.node` is set,
 * which imports Node's "module" and resolves its own folder from `import.meta.url`. In a browser the branch
 * never runs: the build gets a stand-in for "module" that says so, and the folder is left to run time, as it
 * would be anyway, instead of two warnings on every build.
 */
export function espeakNgBrowserBuild(): Plugin {
  return {
    name: 'tesk-espeak-ng-browser-build',
    enforce: 'pre',
    apply: 'build',
    resolveId(source, importer) {
      if (source === 'module' && importer !== undefined && espeakNg.test(importer)) return nodeOnly;
      return null;
    },
    load(id) {
      if (id !== nodeOnly) return null;
      return 'export function createRequire() { throw new Error("eSpeak NG\'s Node.js branch ran in a browser"); }';
    },
    transform: {
      filter: { id: espeakNg },
      handler(code) {
        const marked = code.replace(
          "new URL('./', import.meta.url)",
          "new URL(/* @vite-ignore */ './', import.meta.url)",
        );
        return marked === code ? null : { code: marked, map: null };
      },
    },
  };
}
