// `npm run service`: the online service on its own, configured by environment variables (see README). With
// TESK_SERVICE_PROCESSES above 1 this process forks that many copies, which share the port.
import cluster from 'node:cluster';
import { openService } from './open_service';
import { nodeFetch } from './node_fetch';
import { serveOnNode } from './node_server';
import { originsNote, serviceConfigFromEnv, type ServiceConfig } from './service_config';
import { serviceLogPrefix } from './service_handler';

// Request lines are written together once per turn of the event loop: one write per line would cost a
// system call on every request.
let waiting: string[] = [];
const flush = () => {
  const lines = waiting;
  if (lines.length === 0) return;
  waiting = [];
  process.stdout.write(lines.join('\n') + '\n');
};
const log = (line: string) => {
  if (waiting.push(line) === 1) setImmediate(flush);
};

const exit = (code: number) => {
  flush();
  process.exit(code);
};

function onStop(stop: (signal: string) => void): void {
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

async function serve(config: ServiceConfig): Promise<void> {
  const service = await openService(config, { log, fetch: nodeFetch });
  const served = await serveOnNode(service.handler, config.host, config.port, config);
  const copy = cluster.isWorker ? ` (process ${cluster.worker!.id})` : '';
  log(`${serviceLogPrefix}listening at ${served.url}${copy}: ${service.summary}`);
  if (!cluster.isWorker) log(`${serviceLogPrefix}${originsNote(process.env, config)}`);
  if (!config.translation && !config.transcription && !cluster.isWorker) {
    log(
      `${serviceLogPrefix}no provider configured: set TESK_OPENAI_CHAT_URL or TESK_LIBRETRANSLATE_URL for /translate, TESK_SHERPA_MODEL_DIR or TESK_OPENAI_AUDIO_URL for /transcribe`,
    );
  }
  let stopping = false;
  onStop((signal) => {
    if (stopping) return;
    stopping = true;
    if (!cluster.isWorker) log(`${serviceLogPrefix}${signal}: finishing requests in flight`);
    void served
      .close(config.shutdownGraceMs)
      .then(() => service.dispose())
      .then(() => {
        if (!cluster.isWorker) log(`${serviceLogPrefix}stopped`);
        exit(0);
      });
  });
}

/** Forks the copies, replaces one that dies once all have started, and stops them all on a signal. */
function supervise(config: ServiceConfig): void {
  let stopping = false;
  let started = 0;
  cluster.on('message', (_, message: unknown) => {
    if (message === 'listening') started++;
  });
  cluster.on('exit', (worker, code) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        log(`${serviceLogPrefix}stopped`);
        exit(0);
      }
      return;
    }
    if (started < config.processes) {
      // A copy that cannot start means a set-up that cannot work; another would fail the same way.
      log(`${serviceLogPrefix}a process could not start; stopping`);
      for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM');
      exit(1);
    }
    log(`${serviceLogPrefix}process ${worker.id} ended with ${code}; starting another`);
    cluster.fork();
  });
  for (let i = 0; i < config.processes; i++) cluster.fork();
  onStop((signal) => {
    if (stopping) return;
    stopping = true;
    log(`${serviceLogPrefix}${signal}: finishing requests in flight`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  });
}

async function main(): Promise<void> {
  const config = serviceConfigFromEnv(process.env);
  if (cluster.isPrimary && config.processes > 1) {
    if (!config.translation && !config.transcription) {
      log(`${serviceLogPrefix}no provider configured: /translate and /transcribe answer 503`);
    }
    log(`${serviceLogPrefix}${originsNote(process.env, config)}`);
    supervise(config);
    return;
  }
  await serve(config);
  if (cluster.isWorker) process.send?.('listening');
}

main().catch((error: unknown) => {
  flush();
  console.error(
    `${serviceLogPrefix}could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
