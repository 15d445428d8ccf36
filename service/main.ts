// `npm run service`: the online service on its own, configured by environment variables (see README).
import { openService } from './open_service';
import { nodeFetch } from './node_fetch';
import { serveOnNode } from './node_server';
import { serviceConfigFromEnv } from './service_config';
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

async function main(): Promise<void> {
  const config = serviceConfigFromEnv(process.env);
  const service = await openService(config, { log, fetch: nodeFetch });
  const served = await serveOnNode(service.handler, config.host, config.port);
  log(`${serviceLogPrefix}listening at ${served.url}: ${service.summary}`);
  if (!config.translation && !config.transcription) {
    log(
      `${serviceLogPrefix}no provider configured: set TESK_OPENAI_CHAT_URL or TESK_LIBRETRANSLATE_URL for /translate, TESK_SHERPA_MODEL_DIR or TESK_OPENAI_AUDIO_URL for /transcribe`,
    );
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${serviceLogPrefix}${signal}: finishing requests in flight`);
    void served
      .close(config.shutdownGraceMs)
      .then(() => service.dispose())
      .then(() => {
        log(`${serviceLogPrefix}stopped`);
        flush();
        process.exit(0);
      });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  flush();
  console.error(
    `${serviceLogPrefix}could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
