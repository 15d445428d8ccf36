/** What a refusal line may quote of a value the client chose: enough to recognise it, never a flood. */
const quotedLength = 80;

export function quoted(value: string | undefined): string {
  if (value === undefined) return 'none';
  const shown = value.length > quotedLength ? `${value.slice(0, quotedLength)}…` : value;
  // A header may hold any byte but CR and LF; the log is read as lines of text.
  // eslint-disable-next-line no-control-regex
  return shown.replace(/[\u0000-\u001f\u007f]/g, '?');
}

/**
 * Refusals of requests any web page can make, logged without letting a page flood the log: the first of
 * each kind is logged as it happens; the rest are counted and summed up in one line per period.
 */
export class RefusalTally {
  private readonly seen = new Set<string>();
  private readonly counts = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly log: (line: string) => void,
    private readonly periodMs = 60_000,
  ) {}

  /** `kind` groups the refusals; `line` says this one, with whatever the client sent. */
  refuse(kind: string, line: string): void {
    if (!this.seen.has(kind)) {
      this.seen.add(kind);
      this.log(line);
      return;
    }
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    if (this.timer === undefined) {
      this.timer = setTimeout(() => this.flush(), this.periodMs);
      this.timer.unref?.();
    }
  }

  /** Logs what is counted and not yet said; the host calls it when it stops too. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.counts.size === 0) return;
    const parts = [...this.counts].map(([kind, count]) => `${count} ${kind}`);
    const total = [...this.counts.values()].reduce((a, b) => a + b, 0);
    this.counts.clear();
    this.log(`refused ${total} more: ${parts.join(', ')}`);
  }
}
