// Side-by-side figures: the product's operation and a reference doing the same work, measured in the same
// run. These machines are shared and noisy, so an absolute time moves by a third from run to run; a ratio
// of two sides measured alternately holds, and only ratios give verdicts.
//
// Registering a pair from any `bench/*.pair.ts` file (run by `npm run bench`, one file at a time):
//
//   import { pair } from './side_by_side';
//   pair({
//     name: 'room key derivation',
//     product: { label: 'LinkCipher.derive', run: () => LinkCipher.derive(password, room) },
//     reference: { label: 'pbkdf2Sync', run: () => pbkdf2Sync(password, salt, 100000, 32, 'sha256') },
//     goal: 1.2,            // the largest product / reference ratio that holds; leave out to only report
//     rounds: 15,           // measured rounds (default 15); `warmup` rounds (default 3) run first, unrecorded
//     bestOf: 3,            // a round keeps each side's best of 3 alternating tries (default 1)
//     target: { ms: 300 },  // a target in ms or per second, shown beside the figures; it gives no verdict
//   });
//
// Each round runs both sides (`bestOf` times, keeping each side's best), the first side alternating from
// try to try. A side's `run` is timed by the harness (repeated until a batch lasts `minBatchMs`, so fast
// operations are timed in bulk), or, with `reported: true`, returns its own figure (a page's mark, a size).
// `setup` may return a reason to skip the pair (a missing tool); the reason is printed and the pair is
// listed as skipped. The table at the end of the run lists every pair, its goal and whether it holds.
import { test } from 'vitest';

export interface Side {
  label: string;
  /** One operation; with `reported`, resolves to its own figure in the pair's unit. */
  run: () => unknown;
}

export interface PairSpec {
  name: string;
  product: Side;
  reference: Side;
  /** The largest ratio of product to reference that holds; absent: the pair is reported, never judged. */
  goal?: number;
  rounds?: number;
  warmup?: number;
  /** The sides return their figure instead of being timed. */
  reported?: boolean;
  /** Unit of reported figures; "ms" for timed sides. */
  unit?: string;
  /**
   * Each round keeps the better of this many alternating tries of each side (default 1). Other work on a
   * shared machine only ever adds time, and it hits the two sides unevenly: the better try is the one it
   * spared.
   */
  bestOf?: number;
  /** A timed round repeats each side until its batch lasts at least this long, in ms (default 10). */
  minBatchMs?: number;
  /** A target in absolute terms, shown with the product's figure; a noisy machine cannot judge it. */
  target?: {
    ms?: number;
    perSecond?: number;
    max?: number;
    /** What the product may add to the reference, in ms (the product's own cost over what it runs). */
    overheadMs?: number;
  };
  /** Prepares the sides; a string is the reason the pair cannot run here. */
  setup?: () => unknown;
  teardown?: () => unknown;
  /** Test time limit of the whole pair, in ms (default 10 minutes). */
  timeoutMs?: number;
}

export interface PairResult {
  name: string;
  productLabel: string;
  referenceLabel: string;
  goal?: number;
  unit: string;
  /** The figure of one operation, per measured round. */
  product: number[];
  reference: number[];
  /** Product over reference, per measured round. */
  ratios: number[];
  /** Operations per timed batch. */
  batch: number;
  target?: PairSpec['target'];
  skipped?: string;
}

declare module 'vitest' {
  interface TaskMeta {
    sideBySide?: PairResult;
  }
}

let sink: unknown;
const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === 'function';

async function once(side: Side): Promise<unknown> {
  const value = side.run();
  return isThenable(value) ? await value : value;
}

/** Time of `count` operations of a side, in ms. */
async function batchMs(side: Side, count: number, async: boolean): Promise<number> {
  const start = performance.now();
  if (async) for (let i = 0; i < count; i++) sink = await side.run();
  else for (let i = 0; i < count; i++) sink = side.run();
  return performance.now() - start;
}

/** The value below which the fraction `q` of the values lie (linear between neighbours). */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export const median = (values: readonly number[]) => quantile(values, 0.5);

/** Runs both sides of a pair alternately and returns the figures of the measured rounds. */
export async function measurePair(spec: PairSpec): Promise<PairResult> {
  const result: PairResult = {
    name: spec.name,
    productLabel: spec.product.label,
    referenceLabel: spec.reference.label,
    goal: spec.goal,
    unit: spec.unit ?? 'ms',
    product: [],
    reference: [],
    ratios: [],
    batch: 1,
    target: spec.target,
  };
  const reason = await spec.setup?.();
  if (typeof reason === 'string') return { ...result, skipped: reason };
  try {
    const rounds = spec.rounds ?? 15;
    const warmup = spec.warmup ?? 3;
    let async = { product: true, reference: true };
    if (!spec.reported) {
      // The first calls show whether a side is asynchronous and how many calls a batch needs.
      const first = { product: spec.product.run(), reference: spec.reference.run() };
      async = { product: isThenable(first.product), reference: isThenable(first.reference) };
      await Promise.all([first.product, first.reference]);
      const minBatch = spec.minBatchMs ?? 10;
      while ((await batchMs(spec.product, result.batch, async.product)) < minBatch && result.batch < 1 << 24)
        result.batch *= 2;
    }
    const figure = async (side: 'product' | 'reference'): Promise<number> => {
      if (spec.reported) return Number(await once(spec[side]));
      return (await batchMs(spec[side], result.batch, async[side])) / result.batch;
    };
    const bestOf = spec.bestOf ?? 1;
    for (let round = 0, turn = 0; round < warmup + rounds; round++) {
      const got = { product: Infinity, reference: Infinity };
      for (let k = 0; k < bestOf; k++, turn++) {
        const order =
          turn % 2 === 0 ? (['product', 'reference'] as const) : (['reference', 'product'] as const);
        for (const side of order) got[side] = Math.min(got[side], await figure(side));
      }
      if (round < warmup) continue;
      result.product.push(got.product);
      result.reference.push(got.reference);
      result.ratios.push(got.product / got.reference);
    }
    return result;
  } finally {
    await spec.teardown?.();
  }
}

/** Whether the pair's goal holds: its median ratio at most the goal; undefined for pairs only reported. */
export function verdict(result: PairResult): boolean | undefined {
  if (result.goal === undefined || result.skipped !== undefined) return undefined;
  return median(result.ratios) <= result.goal;
}

const figure = (value: number, unit: string): string => {
  if (unit !== 'ms') return `${value.toFixed(1)} ${unit}`;
  if (value >= 100) return `${value.toFixed(0)} ms`;
  if (value >= 1) return `${value.toFixed(1)} ms`;
  if (value >= 0.001) return `${(value * 1000).toFixed(2)} µs`;
  return `${(value * 1e6).toFixed(1)} ns`;
};

const rate = (perSecond: number): string =>
  perSecond >= 1e6 ? `${(perSecond / 1e6).toFixed(2)} M/s` : `${(perSecond / 1e3).toFixed(1)} k/s`;

/** One line of a pair's figures. */
export function describePair(result: PairResult): string {
  if (result.skipped !== undefined) return `${result.name}: skipped — ${result.skipped}`;
  const p = median(result.product);
  const r = median(result.reference);
  const spread = `${quantile(result.ratios, 0.25).toFixed(2)}–${quantile(result.ratios, 0.75).toFixed(2)}`;
  const parts = [
    `${result.name}: ${result.productLabel} ${figure(p, result.unit)}`,
    `${result.referenceLabel} ${figure(r, result.unit)}`,
    `ratio ${median(result.ratios).toFixed(2)}× (middle half ${spread}, ${result.ratios.length} rounds)`,
  ];
  const target = result.target;
  if (target?.ms !== undefined) parts.push(`target ${target.ms} ms: ${p <= target.ms ? 'met' : 'missed'}`);
  if (target?.perSecond !== undefined) {
    parts.push(
      `${rate(1000 / p)}, target ${rate(target.perSecond)}: ${1000 / p >= target.perSecond ? 'met' : 'missed'}`,
    );
  }
  if (target?.overheadMs !== undefined) {
    const over = p - r;
    parts.push(
      `overhead ${figure(over, result.unit)}, target < ${target.overheadMs} ms: ${over < target.overheadMs ? 'met' : 'missed'}`,
    );
  }
  if (target?.max !== undefined)
    parts.push(`target ≤ ${target.max} ${result.unit}: ${p <= target.max ? 'met' : 'missed'}`);
  return parts.join(', ');
}

/** The closing table: every pair, its ratio, its goal and whether the goal holds. */
export function pairTable(results: readonly PairResult[]): string {
  const header = ['pair', 'product', 'reference', 'ratio', 'middle half', 'goal', 'verdict'];
  const rows = results.map((result) => {
    if (result.skipped !== undefined)
      return [result.name, '', '', '', '', goalText(result), `skipped: ${result.skipped}`];
    const held = verdict(result);
    return [
      result.name,
      figure(median(result.product), result.unit),
      figure(median(result.reference), result.unit),
      `${median(result.ratios).toFixed(2)}×`,
      `${quantile(result.ratios, 0.25).toFixed(2)}–${quantile(result.ratios, 0.75).toFixed(2)}`,
      goalText(result),
      held === undefined ? 'reported' : held ? 'holds' : 'FAILS',
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  const judged = results.filter((r) => verdict(r) !== undefined);
  const held = judged.filter((r) => verdict(r));
  return [
    line(header),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map(line),
    '',
    `${held.length} of ${judged.length} goals hold` +
      (held.length < judged.length
        ? `; failing: ${judged
            .filter((r) => !verdict(r))
            .map((r) => r.name)
            .join(', ')}`
        : ''),
  ].join('\n');
}

const goalText = (result: PairResult) => (result.goal === undefined ? '—' : `≤ ${result.goal}×`);

/** Registers a pair: measured when its file runs, printed at once and again in the closing table. */
export function pair(spec: PairSpec): void {
  test(
    spec.name,
    async ({ task }) => {
      const result = await measurePair(spec);
      task.meta.sideBySide = result;
      console.log(describePair(result));
      void sink;
    },
    spec.timeoutMs ?? 600_000,
  );
}
