import type { DebugLog } from '../types';

/** The debug log as a list of the lines printed, oldest first. */
export class FakeDebugLog implements DebugLog {
  readonly lines: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }
}
