import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThrottledDebugLog } from './throttled_debug_log';

describe('ThrottledDebugLog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('prints a burst a window at a time, in order, dropping nothing', () => {
    const printed: string[] = [];
    const log = new ThrottledDebugLog((line) => printed.push(line), 3, 100);
    const lines = Array.from({ length: 8 }, (_, i) => `line ${i}`);
    for (const line of lines) log.print(line);
    expect(printed).toEqual(lines.slice(0, 3));
    vi.advanceTimersByTime(100);
    expect(printed).toEqual(lines.slice(0, 6));
    log.print('late');
    vi.advanceTimersByTime(100);
    expect(printed).toEqual([...lines, 'late']);
  });

  it('prints at once again after a quiet window', () => {
    const printed: string[] = [];
    const log = new ThrottledDebugLog((line) => printed.push(line), 3, 100);
    log.print('a');
    vi.advanceTimersByTime(250);
    log.print('b');
    expect(printed).toEqual(['a', 'b']);
  });
});
