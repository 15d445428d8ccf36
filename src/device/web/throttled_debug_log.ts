import type { DebugLog } from '../types';

/**
 * The debug log of the browser console, throttled: a burst of lines is printed a window at a time, in
 * order, and none is dropped, so that a flood of diagnostics cannot stall the page.
 */
export class ThrottledDebugLog implements DebugLog {
  private readonly queue: string[] = [];
  private printedInWindow = 0;
  private window: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly sink: (line: string) => void = (line) => console.debug(line),
    private readonly linesPerWindow = 100,
    private readonly windowMs = 250,
  ) {}

  print(line: string): void {
    if (this.queue.length === 0 && this.printedInWindow < this.linesPerWindow) this.emit(line);
    else this.queue.push(line);
  }

  private emit(line: string): void {
    this.printedInWindow++;
    this.sink(line);
    this.window ??= setTimeout(() => this.nextWindow(), this.windowMs);
  }

  private nextWindow(): void {
    this.window = undefined;
    this.printedInWindow = 0;
    for (const line of this.queue.splice(0, this.linesPerWindow)) this.emit(line);
  }
}
