// For the service benchmark, in a process of its own: a chat-completions API that answers after 20 ms, and
// the floor of any proxy in front of it, a bare `node:http` server that forwards each request with a
// kept-alive agent and parses nothing.
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FakeUpstream, replyJson } from '../test/support/fake_upstream';

const upstream = new FakeUpstream();
upstream.reply = (response) => {
  // Nothing is kept: the benchmark sends tens of thousands of requests.
  upstream.received.length = 0;
  setTimeout(
    () => replyJson(response, 200, { choices: [{ message: { content: 'Dove è la stazione?' } }] }),
    20,
  );
};
await upstream.start();

const target = new URL(upstream.url);
const agent = new Agent({ keepAlive: true, scheduling: 'lifo' });
const proxy = createServer((incoming, outgoing) => {
  const forward = request(
    {
      host: target.hostname,
      port: target.port,
      path: '/chat/completions',
      method: 'POST',
      headers: incoming.headers,
      agent,
    },
    (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    },
  );
  incoming.pipe(forward);
});
await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
console.log(`${upstream.url} http://127.0.0.1:${(proxy.address() as AddressInfo).port}`);
