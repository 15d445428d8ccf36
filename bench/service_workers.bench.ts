// The online service on Cloudflare's workerd (under Miniflare, the worker as `wrangler deploy` bundles it)
// beside the Node server, in the same run: the same 50-at-a-time load straight to a chat-completions
// upstream that answers in 20 ms, through `npm run service`, and through the worker. Reported: each side's
// median and p99 latency over the upstream's; the Node server's target stays a p99 under 5 ms, workerd's
// figure is reported only (locally it adds its own loopback hop between Miniflare's socket and the worker).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Miniflare } from 'miniflare';
import { afterAll, bench, describe } from 'vitest';
import { chatBody, closeLoad, round, start, stopAll, translateBody } from './support/service_load';

const [upstreamUrl] = (await start('bench/service_upstream.ts', {}, /(http:\S+ http:\S+)\n/)).split(' ');
const settings = {
  TESK_SERVICE_RATE_LIMIT: '0',
  TESK_OPENAI_CHAT_URL: upstreamUrl!,
  TESK_OPENAI_CHAT_MODEL: 'bench',
};
const nodeUrl = await start(
  'service/main.ts',
  { TESK_SERVICE_PORT: '0', ...settings },
  /listening at (http:\/\/[\d.]+:\d+)/,
);

const bundleDir = mkdtempSync(join(tmpdir(), 'tesk-worker-bench-'));
execFileSync(
  process.execPath,
  ['node_modules/wrangler/bin/wrangler.js', 'deploy', '--dry-run', '--outdir', bundleDir],
  {
    env: { ...process.env, WRANGLER_SEND_METRICS: 'false', CI: '1' },
    stdio: 'pipe',
  },
);
const worker = new Miniflare({
  modules: [
    {
      type: 'ESModule',
      path: 'workers_entry.js',
      contents: readFileSync(join(bundleDir, 'workers_entry.js'), 'utf8').replace(
        /\n\/\/# sourceMappingURL=.*\s*$/,
        '\n',
      ),
    },
  ],
  compatibilityDate: '2026-04-01',
  bindings: settings,
  host: '127.0.0.1',
  port: 0,
});
const workerUrl = (await worker.ready).href.replace(/\/$/, '');

const direct: number[] = [];
const onNode: number[] = [];
const onWorkerd: number[] = [];
const rounds = { iterations: 10, warmupIterations: 2, time: 0, warmupTime: 0 };

describe('one translation at 50 concurrent on each runtime, upstream answering in 20 ms', () => {
  bench('straight to the upstream', () => round(`${upstreamUrl}/chat/completions`, chatBody, direct), rounds);
  bench('through the Node server', () => round(`${nodeUrl}/translate`, translateBody, onNode), rounds);
  bench(
    'through the worker on workerd',
    () => round(`${workerUrl}/translate`, translateBody, onWorkerd),
    rounds,
  );
});

afterAll(async () => {
  const at = (values: number[], p: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
  };
  if (direct.length > 0 && onNode.length > 0 && onWorkerd.length > 0) {
    const over = (side: number[], p: number) => at(side, p) - at(direct, p);
    const nodeP99 = over(onNode, 0.99);
    console.log(
      `overhead over the upstream at 50 concurrent: the Node server median ${over(onNode, 0.5).toFixed(2)} ms, ` +
        `p99 ${nodeP99.toFixed(2)} ms (target under 5 ms: ${nodeP99 < 5 ? 'met' : 'not met'}); the worker on ` +
        `workerd median ${over(onWorkerd, 0.5).toFixed(2)} ms, p99 ${over(onWorkerd, 0.99).toFixed(2)} ms ` +
        `(reported); straight to the upstream median ${at(direct, 0.5).toFixed(1)} ms, p99 ${at(direct, 0.99).toFixed(1)} ms`,
    );
  }
  stopAll();
  closeLoad();
  await worker.dispose();
  rmSync(bundleDir, { recursive: true, force: true });
});
