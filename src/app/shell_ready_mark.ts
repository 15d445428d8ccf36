/** The name of the page's performance mark for the ready shell's first frame; tools and benchmarks read it. */
export const shellReadyMark = 'tesk-shell-ready';

/** Marks the page once the frame that shows the ready shell has been drawn. */
export function markShellReadyAfterPaint(): void {
  if (typeof requestAnimationFrame !== 'function' || typeof performance?.mark !== 'function') return;
  // A frame callback runs before that frame's paint; a task queued from it runs after the paint.
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (performance.getEntriesByName(shellReadyMark).length === 0) performance.mark(shellReadyMark);
    }, 0),
  );
}
