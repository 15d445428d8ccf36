// The local host and its pages in one network namespace, run by host_netns.test.ts: the host with this
// machine's real UDP, each page a relay client over a real WebSocket. It does what a hostile page would and
// prints one JSON line of what the pages were answered; a listener in another namespace counts what crossed.
import WebSocket from 'ws';
import { maxDatagramBytes } from '../../src/core/link/link_message';
import { linkPort } from '../../src/core/link/link_service';
import { toBase64, type HostToPage } from '../../src/device/shared/host_relay_protocol';
import { WebNetwork } from '../../src/device/web/web_network';
import { hostLimits, startLocalHost } from '../../src/host/local_host';

const [broadcast] = process.argv.slice(2);
const logged: string[] = [];
// A still clock: the host's send rate is then its burst alone, whatever the machine's speed.
const host = await startLocalHost({
  port: 0,
  log: (line) => logged.push(line),
  relay: { now: () => 1 },
  app: async () => ({ handle: (_req, res) => res.writeHead(200).end('<!doctype html>') }),
});
const origin = `http://127.0.0.1:${host.port}`;
const relayUrl = `ws://127.0.0.1:${host.port}/_host/udp?token=${host.token}`;

// The page's own client refuses the long datagram and keeps its socket for the next one.
const net = new WebNetwork({ appUrl: `${origin}/`, openSocket: (url) => new WebSocket(url, { origin }) });
const socket = await net.bindUdp({ port: linkPort });
const long = await socket.send(new Uint8Array(31_700).fill(7), linkPort, broadcast!).then(
  () => 'sent',
  (error: Error) => error.message,
);
await socket.send(new Uint8Array(100).fill(1), linkPort, broadcast!);

function open(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(relayUrl, { origin });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
  });
}

function requests(ws: WebSocket, frames: string[]): Promise<string[]> {
  return new Promise((resolve) => {
    const answers: string[] = [];
    const onMessage = (data: WebSocket.RawData) => {
      const answer = JSON.parse(data.toString()) as HostToPage;
      if (!('q' in answer)) return;
      answers.push(answer.t === 'fail' ? answer.error : answer.t);
      if (answers.length < frames.length) return;
      ws.off('message', onMessage);
      resolve(answers);
    };
    ws.on('message', onMessage);
    for (const frame of frames) ws.send(frame);
  });
}

// The other pages of the host, as many as it links at once (the first page holds one place).
const pages = await Promise.all(Array.from({ length: hostLimits.maxPages - 1 }, open));
const extra = await open().then(
  () => 'opened',
  (error: Error) => error.message,
);
const bound = await Promise.all(
  pages.map(async (ws) => {
    const [answer] = await new Promise<HostToPage[]>((resolve) => {
      ws.once('message', (data) => resolve([JSON.parse(data.toString()) as HostToPage]));
      ws.send(JSON.stringify({ t: 'bind', q: 1, port: linkPort }));
    });
    return (answer as { s: number }).s;
  }),
);
const data = toBase64(new Uint8Array(10).fill(2));
// A frame past any datagram, answered without the page losing its relay (and counted as a send).
const oversized: string[] = [];
for (const [i, ws] of pages.entries()) {
  const long = 'A'.repeat(4 * maxDatagramBytes);
  const frame = { t: 'send', q: 2, s: bound[i], port: linkPort, address: broadcast, data: long };
  oversized.push(...(await requests(ws, [JSON.stringify(frame)])));
}
const outcomes = await Promise.all(
  pages.map((ws, i) =>
    requests(
      ws,
      Array.from({ length: 200 }, (_, k) =>
        JSON.stringify({ t: 'send', q: 3 + k, s: bound[i], port: linkPort, address: broadcast, data }),
      ),
    ),
  ),
);
const counts: Record<string, number> = {};
for (const outcome of [...oversized, ...outcomes.flat()]) counts[outcome] = (counts[outcome] ?? 0) + 1;
console.log(
  JSON.stringify({ long, extra, counts, open: pages.filter((ws) => ws.readyState === ws.OPEN).length }),
);
for (const ws of pages) ws.close();
socket.close();
await host.close();
