import type { DebugLog } from '../../device/types';
import { errorText } from '../async/errors';
import { TimeoutError, withTimeout } from '../async/with_timeout';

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
  try {
    await withTimeout(operation, timeoutMs);
    bootLog(`${name} ok ${Math.floor(now() - started)}ms`);
    return true;
  } catch (error) {
    if (error instanceof TimeoutError) {
      bootLog(`${name} TIMED OUT after ${Math.round(timeoutMs)}ms`);
    } else {
      bootLog(`${name} failed ${Math.floor(now() - started)}ms: ${errorText(error)}`);
    }
    return false;
  }
}
