// What both service benchmarks need: their servers in processes of their own, and the load they put on a
// translation endpoint: 50 requests in flight over kept-alive connections, each latency recorded, with the
// bodies a client of the service and of the upstream send.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';

const agent = new Agent({ keepAlive: true, maxSockets: 50 });

/** What a page sends to the service's "/translate". */
export const translateBody = JSON.stringify({ text: 'Where is the station?', source: 'en', target: 'it' });

/** What the service sends its chat-completions upstream for the same text. */
export const chatBody = JSON.stringify({
  model: 'bench',
  messages: [
    { role: 'system', content: 'Translate the message from English into Italian.' },
    { role: 'user', content: 'Where is the station?' },
  ],
  temperature: 0,
  stream: false,
});

/** One POST of `body` to `url`: its latency in milliseconds, or the status it failed with. */
export function post(url: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = httpRequest(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`status ${response.statusCode}`)),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** One round: `total` requests, 50 in flight at a time; their latencies go into `into`. */
export async function round(url: string, body: string, into: number[], total = 500): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next++ < total) into.push(await post(url, body));
  };
  await Promise.all(Array.from({ length: 50 }, lane));
}

/** Lets the kept-alive connections go once the benchmark is done. */
export function closeLoad(): void {
  agent.destroy();
}

const children: ChildProcess[] = [];

/** Starts a TypeScript entry in a Node process of its own and waits for the line that `pattern` finds. */
export function start(script: string, env: Record<string, string>, pattern: RegExp): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = pattern.exec(output);
      if (found) resolve(found[1]!);
    });
  });
}

/** Ends every process `start` started. */
export function stopAll(): void {
  for (const child of children) child.kill('SIGTERM');
}
