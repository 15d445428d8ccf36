// A download whose length nothing states is still bounded: a host that sends no length and no end is cut off.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { downloadFile } from '../../src/base/ranged_download';
import { FetchHttpClient } from '../../src/device/fetch_http_client';
import { NodeFiles } from '../../src/device/node/node_files';

let root: string;
let server: Server;
let sent = 0;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tesk-download-'));
  sent = 0;
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    const chunk = new Uint8Array(64 * 1024).fill(7);
    const pump = () => {
      while (!res.destroyed && sent < 400 * 1024 * 1024 && res.write(chunk)) sent += chunk.length;
      if (!res.destroyed && sent < 400 * 1024 * 1024) res.once('drain', pump);
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(root, { recursive: true, force: true });
});

it('refuses a body of no stated length past its bound, and keeps nothing of it', async () => {
  const client = new FetchHttpClient();
  const failure = await downloadFile({
    fs: new NodeFiles(root),
    client,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/config.json`,
    target: '/config.json',
    name: 'config.json',
    maxBytes: 1024 * 1024,
    stallMs: 30_000,
    isPaused: () => false,
    paused: () => new Error('paused'),
    failure: (message) => new Error(message),
    damaged: () => new Error('damaged'),
    onBytes: () => undefined,
  }).then(
    () => undefined,
    (e: unknown) => (e as Error).message,
  );
  client.close();
  expect(failure).toBe('config.json: the server sent more than the 1048576 bytes allowed');
  expect(sent).toBeLessThan(64 * 1024 * 1024);
  expect(await readdir(root)).toEqual([]);
});
