/** Raised by `withTimeout` when the wait ran out; the operation itself goes on. */
export class TimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`timed out after ${timeoutMs}ms`);
    this.name = 'TimeoutError';
  }
}

/** Waits for `operation` at most `timeoutMs`; the operation is not cancelled when the wait runs out. */
export function withTimeout<T>(operation: Promise<T>, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(timeoutMs)), timeoutMs);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Like `withTimeout`, but a failure or a time-out gives `fallback`. */
export async function orDefault<T>(
  operation: () => Promise<T>,
  timeoutMs: number | undefined,
  fallback: T,
): Promise<T> {
  try {
    const run = operation();
    return await (timeoutMs === undefined ? run : withTimeout(run, timeoutMs));
  } catch {
    return fallback;
  }
}
