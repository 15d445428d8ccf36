/** The name of the page's performance mark for the ready shell's first frame; tools and benchmarks read it. */
export const shellReadyMark = 'tesk-shell-ready';

/** Marks the page once the frame that shows the ready shell has been drawn, then runs `then`. */
export function markShellReadyAfterPaint(then?: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    if (then) setTimeout(then, 0);
    return;
  }
  // A frame callback runs before that frame's paint; a task queued from it runs after the paint.
  requestAnimationFrame(() =>
    setTimeout(() => {
      const marks = typeof performance?.mark === 'function';
      if (marks && performance.getEntriesByName(shellReadyMark).length === 0)
        performance.mark(shellReadyMark);
      then?.();
    }, 0),
  );
}
