// A stand-in for the online service's "/transcribe" on 127.0.0.1, answering as the test sets it up.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type TranscribeAnswer =
  | { status: number; body: string }
  /** Takes the request and never answers it. */
  | 'hang';

export class TranscribeServer {
  /** The JSON bodies received, parsed. */
  readonly bodies: unknown[] = [];
  readonly paths: string[] = [];
  answer: TranscribeAnswer = { status: 200, body: '{"text":""}' };
  private readonly open = new Set<ServerResponse>();
  private readonly server = createServer((req, res) => void this.handle(req, res));

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      // The client gave up mid-upload (its time limit): there is no one to answer.
      return;
    }
    this.paths.push(`${req.method} ${req.url} ${req.headers['content-type']}`);
    this.bodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
    const answer = this.answer;
    if (answer === 'hang') {
      this.open.add(res);
      return;
    }
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  }
}
