import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { Unsupported, type WorkerPort, type Workers } from '../types';
import { WorkerExit } from '../worker_exit';
import type { ExitNotice } from '../worker_exit';

/** The application's worker scripts by name. */
export const nodeWorkerScripts: Readonly<Record<string, URL>> = {
  'offline-speech': new URL('./offline_speech_worker.ts', import.meta.url),
  translation: new URL('./translation_worker.ts', import.meta.url),
};

/** What every worker script is given at start, as `workerData`. */
export interface NodeWorkerData {
  /** The host directory that holds the application's files, for paths that a worker opens itself. */
  filesRoot: string;
}

export interface NodeWorkersOptions {
  filesRoot: string;
  /** Worker scripts by name; the application's own by default. */
  scripts?: Readonly<Record<string, URL>>;
}

// Node cannot run TypeScript by itself, and the scripts import the rest of the source, so a thread that runs a
// ".ts" script first installs module hooks that compile each TypeScript module as it is loaded, and resolve
// imports written without an extension as the bundler does. The compiler is the bundler's own (Oxc, through
// rolldown), which a thread loads in some 50 ms; TypeScript's would take most of a second, at every start.
const transformUrl = pathToFileURL(createRequire(import.meta.url).resolve('rolldown/experimental')).href;

const hooksSource = `
import { transform } from ${JSON.stringify(transformUrl)};
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const relative = (specifier) => specifier.startsWith('./') || specifier.startsWith('../') || specifier.startsWith('/');

export async function resolve(specifier, context, next) {
  try {
    return await next(specifier, context);
  } catch (error) {
    if (!context.parentURL?.endsWith('.ts') || !relative(specifier)) throw error;
    for (const ending of ['.ts', '/index.ts']) {
      try {
        return await next(specifier + ending, context);
      } catch {}
    }
    throw error;
  }
}

export async function load(url, context, next) {
  if (!url.startsWith('file:') || !url.endsWith('.ts')) return next(url, context);
  const fileName = fileURLToPath(url);
  const source = await readFile(fileName, 'utf8');
  const output = await transform(fileName, source, { target: 'es2022' });
  if (output.errors.length > 0) throw new Error(fileName + ': ' + output.errors.map((e) => e.message).join('; '));
  return { format: 'module', source: output.code, shortCircuit: true };
}
`;

const hooksUrl = `data:text/javascript,${encodeURIComponent(hooksSource)}`;

function entryFor(script: URL): URL {
  if (!script.pathname.endsWith('.ts')) return script;
  const entry = [
    `import { register } from 'node:module';`,
    `register(${JSON.stringify(hooksUrl)});`,
    `await import(${JSON.stringify(script.href)});`,
  ].join('\n');
  return new URL(`data:text/javascript,${encodeURIComponent(entry)}`);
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
  private readonly scripts: Readonly<Record<string, URL>>;

  constructor(private readonly options: NodeWorkersOptions) {
    this.scripts = options.scripts ?? nodeWorkerScripts;
  }

  async spawn(name: string): Promise<WorkerPort> {
    const script = this.scripts[name];
    if (!script) throw new Unsupported(`there is no worker script named "${name}"`);
    const workerData: NodeWorkerData = { filesRoot: this.options.filesRoot };
    return new NodeWorkerPort(new Worker(entryFor(script), { workerData }));
  }
}
