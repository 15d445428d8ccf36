import type { EngineKind } from './contracts';

/** Median and 90th percentile of a list of millisecond values. */
export interface TimingStats {
  median: number;
  p90: number;
  n: number;
}

/** None for no values; positions round((n − 1) × q) of the sorted copy, halves away from zero. */
export function stats(values: readonly number[]): TimingStats | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.round((sorted.length - 1) * q)];
  return { median: at(0.5), p90: at(0.9), n: sorted.length };
}

/** One summary line: the title and its statistics, or none when there are no values. */
export function statsLine(title: string, values: readonly number[]): string | undefined {
  const s = stats(values);
  return s === undefined ? undefined : `${title}: median ${s.median} ms, p90 ${s.p90} ms (n=${s.n})`;
}

export type TimingLabel = 'cache' | EngineKind;

interface TimingRecord {
  ms: number;
  label: TimingLabel;
}

const summaryRows: ReadonlyArray<readonly [string, TimingLabel | undefined]> = [
  ['All turns', undefined],
  ['Answered by speculation', 'cache'],
  ['Phrase book', 'phrasebook'],
  ['Offline model, cold', 'onDevice'],
  ['Online engine', 'online'],
];

/** The latency of every translated turn, labelled by what answered it; bounded so it can live all session. */
export class TurnTimings {
  private readonly records: TimingRecord[] = [];

  constructor(readonly capacity = 200) {}

  record(elapsed: number, kind: EngineKind, hit: boolean): void {
    this.records.push({ ms: Math.trunc(elapsed), label: hit ? 'cache' : kind });
    while (this.records.length > this.capacity) this.records.shift();
  }

  stats(label?: TimingLabel): TimingStats | undefined {
    return stats(this._values(label));
  }

  get summary(): string[] {
    return summaryRows.flatMap(([title, label]) => statsLine(title, this._values(label)) ?? []);
  }

  private _values(label: TimingLabel | undefined): number[] {
    return this.records.filter((r) => label === undefined || r.label === label).map((r) => r.ms);
  }
}
