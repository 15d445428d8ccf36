// A provider's API as a test scripts it, on 127.0.0.1: every request is recorded whole, then answered by
// `reply` (which may also wait, or never answer).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UpstreamRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type UpstreamReply = (response: ServerResponse, request: UpstreamRequest) => void;

export function replyJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
}

export class FakeUpstream {
  received: UpstreamRequest[] = [];
  reply: UpstreamReply = (response) => replyJson(response, 200, {});
  private readonly server: Server;
  private readonly open = new Set<ServerResponse>();
  url = '';

  constructor() {
    this.server = createServer((incoming, response) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const request = {
          method: incoming.method ?? '',
          url: incoming.url ?? '',
          headers: incoming.headers,
          body: Buffer.concat(chunks),
        };
        this.received.push(request);
        this.open.add(response);
        response.on('close', () => this.open.delete(response));
        this.reply(response, request);
      });
    });
    // The load test opens many connections at once.
    this.server.maxConnections = 1000;
  }

  /** The JSON body of the only request received. */
  onlyJson(): unknown {
    if (this.received.length !== 1) throw new Error(`${this.received.length} requests received, not 1`);
    return JSON.parse(this.received[0]!.body.toString('utf8'));
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const response of this.open) response.destroy();
    const closed = new Promise((resolve) => this.server.close(resolve));
    this.server.closeAllConnections();
    await closed;
  }
}
