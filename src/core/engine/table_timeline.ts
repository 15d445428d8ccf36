import { statsLine } from './turn_timings';

/** Marks of one face-to-face turn, in milliseconds since the tap; unset until reached. */
export class TurnLegs {
  ready?: number;
  firstWords?: number;
  lastWords?: number;
  finalText?: number;
  shown?: number;
  voiceStart?: number;
  voiceEnd?: number;

  get logLine(): string {
    let line = `TESK-TURN tap->ready ${this.ready ?? '-'} ms`;
    for (const [name, from, to] of logSegments) {
      const d = span(this, from, to);
      if (d !== undefined) line += ` | ${name} ${d} ms`;
    }
    return line;
  }
}

type Mark = Exclude<keyof TurnLegs, 'logLine'>;

/** to − from, when the turn has both marks. */
function span(legs: TurnLegs, from: Mark, to: Mark): number | undefined {
  const a = legs[from];
  const b = legs[to];
  return a === undefined || b === undefined ? undefined : b - a;
}

const logSegments: ReadonlyArray<readonly [string, Mark, Mark]> = [
  ['speech', 'firstWords', 'lastWords'],
  ['last word->text', 'lastWords', 'finalText'],
  ['text->shown', 'finalText', 'shown'],
  ['shown->voice', 'shown', 'voiceStart'],
  ['voice', 'voiceStart', 'voiceEnd'],
  ['LISTENER WAIT', 'lastWords', 'shown'],
];

/** A stopwatch started at the tap, and the legs it marks. */
export class TableTimeline {
  readonly legs = new TurnLegs();
  private readonly startedAt: number;

  constructor(private readonly clock: () => number = () => performance.now()) {
    this.startedAt = clock();
  }

  ready(): number {
    return this._once('ready');
  }

  /** The first call marks the first words; every call moves the last words. */
  words(): number {
    const now = this._elapsed();
    this.legs.firstWords ??= now;
    this.legs.lastWords = now;
    return now;
  }

  finalText(): number {
    return this._once('finalText');
  }

  shown(): number {
    return this._once('shown');
  }

  voiceStart(): number {
    return this._once('voiceStart');
  }

  voiceEnd(): number {
    return this._once('voiceEnd');
  }

  private _once(mark: 'ready' | 'finalText' | 'shown' | 'voiceStart' | 'voiceEnd'): number {
    return (this.legs[mark] ??= this._elapsed());
  }

  private _elapsed(): number {
    return Math.trunc(this.clock() - this.startedAt);
  }
}

const summarySpans: ReadonlyArray<readonly [string, Mark | undefined, Mark]> = [
  ['Tap to mic listening', undefined, 'ready'],
  ['Last word to text final', 'lastWords', 'finalText'],
  ['Text to translation on screen', 'finalText', 'shown'],
  ['On screen to voice', 'shown', 'voiceStart'],
  ['What the listener waits (last word to screen)', 'lastWords', 'shown'],
];

/** The legs of the last turns at the table, and how many turns heard nothing. */
export class TableTimings {
  private readonly turns: TurnLegs[] = [];
  emptyTurns = 0;

  constructor(readonly capacity = 100) {}

  record(legs: TurnLegs): void {
    this.turns.push(legs);
    while (this.turns.length > this.capacity) this.turns.shift();
  }

  get summary(): string[] {
    const lines: string[] = [];
    for (const [title, from, to] of summarySpans) {
      const values = this.turns.flatMap((t) => (from === undefined ? t[to] : span(t, from, to)) ?? []);
      const line = statsLine(title, values);
      if (line !== undefined) lines.push(line);
    }
    if (this.emptyTurns > 0) lines.push(`Turns that heard nothing: ${this.emptyTurns}`);
    return lines;
  }
}
