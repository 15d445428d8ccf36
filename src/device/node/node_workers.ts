import { stat } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { isAbsolute } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { rolldown } from 'rolldown';
import { Unsupported, type WorkerPort, type Workers } from '../types';
import { WorkerExit } from '../worker_exit';
import type { ExitNotice } from '../worker_exit';
import { translationWorkerData } from './translation_engine_files';

/** One of the application's worker scripts. */
export interface NodeWorkerScript {
  url: URL;
  /**
   * What the script is given in `workerData` beside `filesRoot`, prepared in the thread that starts it: work
   * done once here and handed to every worker, instead of redone in each.
   */
  data?: () => Promise<object>;
}

/** The application's worker scripts by name. */
export const nodeWorkerScripts: Readonly<Record<string, NodeWorkerScript>> = {
  'offline-speech': { url: new URL('./offline_speech_worker.ts', import.meta.url) },
  translation: { url: new URL('./translation_worker.ts', import.meta.url), data: translationWorkerData },
};

/** What every worker script is given at start, as `workerData`. */
export interface NodeWorkerData {
  /** The host directory that holds the application's files, for paths that a worker opens itself. */
  filesRoot: string;
}

export interface NodeWorkersOptions {
  filesRoot: string;
  /** Worker scripts by name; the application's own by default. */
  scripts?: Readonly<Record<string, NodeWorkerScript>>;
}

// Node cannot run TypeScript by itself, and the scripts import the rest of the source. A thread that loaded
// the TypeScript modules one by one through module hooks spent about 0.2 s on it at every start (a hooks
// thread of its own, the compiler loaded, each module read and compiled); instead the bundler (rolldown,
// whose compiler is Oxc) makes each script one JavaScript module in this thread, once for the process, and
// again only when one of its files has changed since. Packages and Node's own modules stay imports, loaded
// by Node as before, and each module keeps its own `import.meta.url`.
interface Bundle {
  entry: URL;
  inputs: Array<{ path: string; mtimeMs: number }>;
}

const bundles = new Map<string, Promise<Bundle>>();

const builtins = new Set(builtinModules);
const isBare = (specifier: string) =>
  !specifier.startsWith('.') && !specifier.startsWith('/') && !/^[a-z][a-z0-9+.-]*:/i.test(specifier);

async function bundle(script: URL): Promise<Bundle> {
  const build = await rolldown({
    input: fileURLToPath(script),
    platform: 'node',
    logLevel: 'silent',
    plugins: [
      {
        name: 'worker-imports',
        async resolveId(specifier, importer) {
          if (specifier.startsWith('node:') || builtins.has(specifier))
            return { id: specifier, external: true };
          if (!isBare(specifier)) return null;
          // Imported by Node from where the package lies: the bundle itself is a data: URL, which has no folder
          // to look for packages from.
          const resolved = await this.resolve(specifier, importer, { skipSelf: true });
          if (resolved === null) return null;
          return { id: pathToFileURL(resolved.id).href, external: true };
        },
        transform(code, id) {
          if (!id.endsWith('.ts') || !code.includes('import.meta.url')) return null;
          return code.replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(id).href));
        },
      },
    ],
  });
  try {
    const { output } = await build.generate({ format: 'esm' });
    const chunk = output[0];
    const paths = chunk.moduleIds.filter((id) => isAbsolute(id));
    const inputs = await Promise.all(
      paths.map(async (path) => ({ path, mtimeMs: (await stat(path)).mtimeMs })),
    );
    return { entry: new URL(`data:text/javascript,${encodeURIComponent(chunk.code)}`), inputs };
  } finally {
    await build.close();
  }
}

async function unchanged(built: Bundle): Promise<boolean> {
  const now = await Promise.all(
    built.inputs.map(({ path }) =>
      stat(path).then(
        (s) => s.mtimeMs,
        () => NaN,
      ),
    ),
  );
  return built.inputs.every((input, i) => input.mtimeMs === now[i]);
}

async function entryFor(script: URL): Promise<URL> {
  if (!script.pathname.endsWith('.ts')) return script;
  const cached = bundles.get(script.href);
  if (cached !== undefined) {
    const built = await cached.catch(() => undefined);
    if (built !== undefined && (await unchanged(built))) return built.entry;
    if (bundles.get(script.href) !== cached) return entryFor(script);
  }
  const building = bundle(script);
  bundles.set(script.href, building);
  building.catch(() => {
    if (bundles.get(script.href) === building) bundles.delete(script.href);
  });
  return (await building).entry;
}

/** A `worker_threads` worker seen as the core sees a background thread. */
class NodeWorkerPort implements WorkerPort {
  private readonly exitNotice = new WorkerExit();

  constructor(private readonly worker: Worker) {
    // An uncaught error ends the thread; its exit event that follows adds nothing.
    worker.on('error', (error: unknown) => this.exitNotice.exit({ code: 1, error: String(error) }));
    worker.on('exit', (code: number) => this.exitNotice.exit({ code }));
  }

  post(message: unknown, transfer?: ArrayBuffer[]): void {
    if (!this.exitNotice.exited) this.worker.postMessage(message, transfer);
  }

  onMessage(listener: (message: unknown) => void): () => void {
    this.worker.on('message', listener);
    return () => this.worker.off('message', listener);
  }

  onExit(listener: (exit: ExitNotice) => void): () => void {
    return this.exitNotice.subscribe(listener);
  }

  async terminate(): Promise<void> {
    await this.worker.terminate();
  }
}

/** The application's worker scripts, each on a `worker_threads` thread of its own. */
export class NodeWorkers implements Workers {
  private readonly scripts: Readonly<Record<string, NodeWorkerScript>>;

  constructor(private readonly options: NodeWorkersOptions) {
    this.scripts = options.scripts ?? nodeWorkerScripts;
  }

  async spawn(name: string): Promise<WorkerPort> {
    const script = this.scripts[name];
    if (!script) throw new Unsupported(`there is no worker script named "${name}"`);
    const [entry, data] = await Promise.all([entryFor(script.url), script.data?.()]);
    const workerData: NodeWorkerData = { ...data, filesRoot: this.options.filesRoot };
    return new NodeWorkerPort(new Worker(entry, { workerData }));
  }
}
