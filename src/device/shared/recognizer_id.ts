let lastId = 0;

/** The current time in microseconds, as decimal digits; never the same twice in one run. */
export function recognizerId(): string {
  let now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  if (now <= lastId) now = lastId + 1;
  lastId = now;
  return String(now);
}
