import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LanNamespaces, namespacesUnavailable } from '../support/lan_namespaces';

// The local host's bounds where datagrams really cross: the host and its pages in one network namespace, a
// listener in another, joined by a bridge in a third; nothing reaches the machine's own networks.

const tag = `teskh${process.pid % 100000}`;
const [hostNs, listenerNs] = [`${tag}-host`, `${tag}-ear`];
const subnet = '10.198.0';
const lan = new LanNamespaces(tag, [hostNs, listenerNs], subnet);

const skipReason = namespacesUnavailable(tag);
if (skipReason) console.warn(`the local host over real UDP skipped: ${skipReason}`);

/** A child in a namespace whose stdout is JSON lines. */
function inNamespace(
  ns: string,
  args: string[],
): { child: ChildProcess; lines: unknown[]; next: () => Promise<unknown> } {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: unknown[] = [];
  let stderr = '';
  const waiting: Array<(line: unknown) => void> = [];
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const parsed = JSON.parse(line) as unknown;
    const waiter = waiting.shift();
    if (waiter) waiter(parsed);
    else lines.push(parsed);
  });
  const next = () =>
    new Promise<unknown>((resolve, reject) => {
      if (lines.length > 0) return resolve(lines.shift());
      waiting.push(resolve);
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${stderr}`)));
    });
  return { child, lines, next };
}

describe.skipIf(skipReason !== undefined)(
  `the local host over real UDP${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    const children: ChildProcess[] = [];

    beforeAll(() => lan.create());

    afterAll(() => {
      for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
      lan.remove();
    });

    it('refuses long datagrams per send, links a handful of pages and holds all of them to one rate', async () => {
      const listener = inNamespace(listenerNs, [join(import.meta.dirname, 'netns_listener.mjs')]);
      children.push(listener.child);
      expect(await listener.next()).toEqual({ ev: 'listening' });
      const pages = inNamespace(hostNs, [
        'node_modules/tsx/dist/cli.mjs',
        join(import.meta.dirname, 'netns_host_pages.ts'),
        `${subnet}.255`,
      ]);
      children.push(pages.child);
      const result = await pages.next();
      expect(result).toEqual({
        long: `a datagram holds at most 9525 bytes, not 31700`,
        extra: 'status 503',
        // The host's burst of 120, less the first page's datagram and the seven long frames.
        counts: {
          sent: 112,
          'the local host refused: datagrams hold 1 to 9525 bytes': 7,
          'the local host refused: too many datagrams at once': 7 * 200 - 112,
        },
        open: 7,
      });
      // What crossed: the first page's datagram after its refused one, and the pages' 112, nothing longer.
      const crossed = { ev: 'report', counts: { 100: 1, 10: 112 } };
      let report: unknown;
      // Polled until it holds; only a hang meets the bound.
      for (let i = 0, started = Date.now(); JSON.stringify(report) !== JSON.stringify(crossed); i++) {
        if (Date.now() - started > 30_000) break;
        if (i > 0) await new Promise((resolve) => setTimeout(resolve, 20));
        listener.child.stdin!.write('report\n');
        report = await listener.next();
      }
      expect(report).toEqual(crossed);
      listener.child.stdin!.write('stop\n');
    }, 60_000);
  },
);
