import { useEffect, useState } from 'react';

/**
 * A loader of code that the first frame does not draw: one import, shared, and tried again after a failure
 * (the connection, with no offline copy) at the next call.
 */
export function loadLater<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

/**
 * What `load` gives, once it has loaded: at once while `needed`, else when the page is idle after the frame
 * being built has been drawn. Undefined until then.
 */
export function useLoaded<T>(load: () => Promise<T>, needed: boolean): T | undefined {
  const [loaded, setLoaded] = useState<{ value: T } | undefined>();
  useEffect(() => {
    if (loaded) return;
    let current = true;
    const start = () =>
      void load().then(
        (value) => current && setLoaded({ value }),
        () => {},
      );
    const cancel = needed ? (start(), undefined) : afterFrameIdle(start);
    return () => {
      current = false;
      cancel?.();
    };
  }, [load, loaded, needed]);
  return loaded?.value;
}

/** Runs `then` when the page is idle after the frame now being built has been drawn; answers a cancel. */
function afterFrameIdle(then: () => void): () => void {
  let cancelled = false;
  let idle: number | undefined;
  // A frame callback runs before that frame's paint; a task queued from it runs after the paint.
  const frame = requestAnimationFrame(() =>
    setTimeout(() => {
      if (cancelled) return;
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(then, { timeout: 1500 });
      else then();
    }, 0),
  );
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
