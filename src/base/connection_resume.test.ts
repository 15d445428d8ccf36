import { describe, expect, it, vi } from 'vitest';
import { ConnectionResume, isConnectionFailure } from './connection_resume';

/** Timers a test runs by hand, and a connection that a test brings back. */
function rig() {
  const timers: Array<{ fn: () => void; ms: number; live: boolean }> = [];
  const listeners = new Set<() => void>();
  const resume = new ConnectionResume({
    pausesMs: [100, 200, 400],
    later: (fn, ms) => {
      const t = { fn, ms, live: true };
      timers.push(t);
      return () => void (t.live = false);
    },
    onConnectionBack: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  const fire = () => {
    const t = timers.filter((x) => x.live).at(-1)!;
    t.live = false;
    t.fn();
  };
  return { resume, timers, listeners, fire };
}

const cut = () => new TypeError('Failed to fetch');

describe('ConnectionResume', () => {
  it.each([
    [new TypeError('Failed to fetch'), true],
    [Object.assign(new Error('x'), { code: 'network', detail: 'network error' }), true],
    [new Error('read ECONNRESET'), true],
    [new Error('the host answered 404'), false],
    [new Error('the SHA-256 of model.bin differs'), false],
    [new Error('there is not enough free space for the pack'), false],
  ])('tells a connection failure from others: %s', (error, connection) => {
    expect(isConnectionFailure(error)).toBe(connection);
  });

  it('tries again after growing pauses while the connection is gone, then gives up with the last failure', async () => {
    const { resume, timers, fire } = rig();
    const attempt = vi.fn(async () => {
      throw cut();
    });
    const seen: unknown[] = [];
    const outcome = resume.run(attempt, () => seen.push(resume.waiting));
    for (let i = 0; i < 3; i++) {
      await vi.waitFor(() => expect(timers.filter((t) => t.live)).toHaveLength(1));
      fire();
    }
    const end = await outcome;
    expect(end.kind).toBe('failed');
    expect(attempt).toHaveBeenCalledTimes(4);
    expect(timers.map((t) => t.ms)).toEqual([100, 200, 400]);
    expect(seen.filter(Boolean)).toEqual([
      { attempt: 2, inMs: 100 },
      { attempt: 3, inMs: 200 },
      { attempt: 4, inMs: 400 },
    ]);
    expect(resume.waiting).toBeUndefined();
  });

  it('tries at once when the connection returns or on a tap, and stops on cancel', async () => {
    const { resume, listeners } = rig();
    let tries = 0;
    const outcome = resume.run(async () => {
      tries++;
      if (tries < 3) throw cut();
      return 'ready';
    });
    await vi.waitFor(() => expect(listeners.size).toBe(1));
    for (const l of listeners) l();
    await vi.waitFor(() => expect(resume.waiting?.attempt).toBe(3));
    resume.tryNow();
    await expect(outcome).resolves.toEqual({ kind: 'done', value: 'ready' });
    expect(listeners.size).toBe(0);

    const stopped = resume.run(async () => {
      throw cut();
    });
    await vi.waitFor(() => expect(resume.waiting).toBeDefined());
    resume.cancel();
    await expect(stopped).resolves.toEqual({ kind: 'cancelled' });
  });

  it('does not wait after a failure the connection did not cause', async () => {
    const { resume, timers } = rig();
    const outcome = await resume.run(async () => {
      throw new Error('the host answered 404');
    });
    expect(outcome.kind).toBe('failed');
    expect(timers).toEqual([]);
  });
});
