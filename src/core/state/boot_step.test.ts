import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTimeout } from '../../base/with_timeout';
import { bootLog, bootStep, setBootLogSink } from './boot_step';

describe('bootStep', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    setBootLogSink({ print: (line) => lines.push(line) });
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('logs ok with the elapsed time and answers true', async () => {
    const step = bootStep('phrases', new Promise((r) => setTimeout(r, 25)), 6000);
    await vi.advanceTimersByTimeAsync(25);
    await expect(step).resolves.toBe(true);
    expect(lines).toEqual(['TESK-BOOT phrases ok 25ms']);
  });

  it('logs the limit, not the elapsed time, when the step never completes', async () => {
    const step = bootStep('settings', new Promise(() => {}), 4000);
    await vi.advanceTimersByTimeAsync(4000);
    await expect(step).resolves.toBe(false);
    expect(lines).toEqual(['TESK-BOOT settings TIMED OUT after 4000ms']);
  });

  it('logs the error text of a failed step and never throws', async () => {
    await expect(bootStep('tts', Promise.reject(new Error('engine gone')), 5000)).resolves.toBe(false);
    bootLog('start');
    expect(lines).toEqual(['TESK-BOOT tts failed 0ms: engine gone', 'TESK-BOOT start']);
  });

  it('counts a time-out inside the operation as a failure, not as its own limit', async () => {
    const step = bootStep('models', withTimeout(new Promise(() => {}), 300), 8000);
    await vi.advanceTimersByTimeAsync(300);
    await expect(step).resolves.toBe(false);
    expect(lines).toEqual(['TESK-BOOT models failed 300ms: timed out after 300ms']);
  });
});
