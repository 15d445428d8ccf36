import type { DebugLog } from '../../device/types';
import { errorText } from '../../base/errors';

let sink: DebugLog = { print: (line) => console.debug(line) };
const now = () => (globalThis.performance ?? Date).now();

/** Where boot lines go: the platform's throttled debug log. */
export function setBootLogSink(log: DebugLog): void {
  sink = log;
}

export function bootLog(message: string): void {
  sink.print(`TESK-BOOT ${message}`);
}

/** Waits for one timed start-up step, logs how it went and never fails; the step is not cancelled. */
export async function bootStep(
  name: string,
  operation: Promise<unknown>,
  timeoutMs: number,
): Promise<boolean> {
  const started = now();
  // The step's own limit, told apart from a time-out error the operation itself fails with.
  const timedOut = Symbol('timed out');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof timedOut>((resolve) => {
    timer = setTimeout(() => resolve(timedOut), timeoutMs);
  });
  try {
    if ((await Promise.race([operation, limit])) === timedOut) {
      bootLog(`${name} TIMED OUT after ${Math.round(timeoutMs)}ms`);
      return false;
    }
    bootLog(`${name} ok ${Math.floor(now() - started)}ms`);
    return true;
  } catch (error) {
    bootLog(`${name} failed ${Math.floor(now() - started)}ms: ${errorText(error)}`);
    return false;
  } finally {
    clearTimeout(timer);
  }
}
