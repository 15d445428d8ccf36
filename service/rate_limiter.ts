/**
 * Who decides whether a client may make one more request: 0 when it may, else the seconds until it may
 * (for Retry-After). The service's entry chooses it: in one process, the buckets below; on a platform that
 * runs many copies, the platform's own shared counter.
 */
export interface ClientLimiter {
  take(client: string): number | Promise<number>;
}

/**
 * A token bucket per client: each client may make `perMinute` requests in a burst and earns them back
 * steadily over a minute. The buckets live in this process only, so behind a load balancer each copy of the
 * service limits on its own. At most `maxClients` buckets are kept; the longest-unseen client is forgotten
 * first, which can only ever give a client more room, never less.
 */
export class RateLimiter implements ClientLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly perMinute: number,
    private readonly now: () => number = Date.now,
    private readonly maxClients = 10000,
  ) {}

  /** Takes one request from the client's bucket: 0 when allowed, else the seconds until one is earned. */
  take(client: string): number {
    if (this.perMinute <= 0) return 0;
    const now = this.now();
    const perMs = this.perMinute / 60000;
    const bucket = this.buckets.get(client);
    let tokens = this.perMinute;
    if (bucket) {
      tokens = Math.min(this.perMinute, bucket.tokens + (now - bucket.at) * perMs);
      this.buckets.delete(client);
    } else if (this.buckets.size >= this.maxClients) {
      this.buckets.delete(this.buckets.keys().next().value!);
    }
    if (tokens < 1) {
      this.buckets.set(client, { tokens, at: now });
      return Math.max(1, Math.ceil((1 - tokens) / perMs / 1000));
    }
    this.buckets.set(client, { tokens: tokens - 1, at: now });
    return 0;
  }
}
