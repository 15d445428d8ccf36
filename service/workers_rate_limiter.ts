import type { ClientLimiter } from './rate_limiter';

/** Cloudflare's rate-limiting binding, as a worker sees it. */
export interface RateLimitBinding {
  limit(options: { key: string }): Promise<{ success: boolean }>;
}

/**
 * The platform's counter, shared by the copies of one location: it says only yes or no, never when, so a
 * refusal is told to come back after the binding's whole period.
 */
export class WorkersRateLimiter implements ClientLimiter {
  constructor(
    private readonly binding: RateLimitBinding,
    private readonly periodSeconds: number,
  ) {}

  async take(client: string): Promise<number> {
    const { success } = await this.binding.limit({ key: client });
    return success ? 0 : this.periodSeconds;
  }
}
