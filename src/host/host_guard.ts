import { randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Who may use the host: requests naming the host as 127.0.0.1 or localhost on its own port (a page of
 * another site, even one whose name was pointed at 127.0.0.1, names itself), and, for the relay, a page of
 * that same origin holding this run's token.
 */
export class HostGuard {
  /** 32 random bytes, new with every start of the host. */
  readonly token = randomBytes(32).toString('base64url');

  /** Set once the server listens; until then nothing is allowed. */
  port: number | undefined;

  private get hosts(): string[] {
    if (this.port === undefined) return [];
    return [`127.0.0.1:${this.port}`, `localhost:${this.port}`];
  }

  /** The origins of the host's own pages. */
  get origins(): string[] {
    return this.hosts.map((host) => `http://${host}`);
  }

  allowsHost(host: string | undefined): boolean {
    return host !== undefined && this.hosts.includes(host.toLowerCase());
  }

  allowsOrigin(origin: string | undefined): boolean {
    return origin !== undefined && this.hosts.some((host) => origin.toLowerCase() === `http://${host}`);
  }

  allowsToken(token: string | null | undefined): boolean {
    if (typeof token !== 'string') return false;
    const given = Buffer.from(token);
    const expected = Buffer.from(this.token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
