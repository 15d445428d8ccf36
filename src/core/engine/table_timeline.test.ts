import { describe, expect, it } from 'vitest';
import { TableTimeline, TableTimings, TurnLegs } from './table_timeline';

/** A clock the test moves by hand. */
function manualClock(start = 1000) {
  let now = start;
  return { read: () => now, advance: (ms: number) => (now += ms) };
}

const legs = (marks: Partial<TurnLegs>) => Object.assign(new TurnLegs(), marks);

describe('TableTimeline', () => {
  it('keeps the first time of each mark and moves only the last words', () => {
    const clock = manualClock();
    const timeline = new TableTimeline(clock.read);
    clock.advance(150.7);
    expect(timeline.ready()).toBe(150);
    clock.advance(400);
    expect(timeline.words()).toBe(550);
    clock.advance(300);
    expect(timeline.words()).toBe(850);
    expect(timeline.shown()).toBe(850);
    clock.advance(100);
    expect(timeline.shown()).toBe(850);
    expect(timeline.ready()).toBe(150);
    expect(timeline.legs).toMatchObject({ ready: 150, firstWords: 550, lastWords: 850, shown: 850 });
  });
});

describe('TurnLegs.logLine', () => {
  it('gives every segment of a full turn in order', () => {
    const full = legs({
      ready: 200,
      firstWords: 900,
      lastWords: 2400,
      finalText: 2700,
      shown: 3100,
      voiceStart: 3300,
      voiceEnd: 5300,
    });
    expect(full.logLine).toBe(
      'TESK-TURN tap->ready 200 ms | speech 1500 ms | last word->text 300 ms | text->shown 400 ms' +
        ' | shown->voice 200 ms | voice 2000 ms | LISTENER WAIT 700 ms',
    );
  });

  it.each([
    [
      'no recognised words',
      { ready: 120, finalText: 500, shown: 800 },
      'TESK-TURN tap->ready 120 ms | text->shown 300 ms',
    ],
    ['no ready mark', { shown: 800, voiceStart: 900 }, 'TESK-TURN tap->ready - ms | shown->voice 100 ms'],
    ['nothing at all', {}, 'TESK-TURN tap->ready - ms'],
  ])('with %s gives only the segments that have both marks', (_, marks, line) => {
    expect(legs(marks).logLine).toBe(line);
  });
});

describe('TableTimings', () => {
  it('summarises each difference over the turns that have both marks, then the empty turns', () => {
    const t = new TableTimings();
    t.record(legs({ ready: 100, lastWords: 1000, finalText: 1200, shown: 1500 }));
    t.record(legs({ ready: 300, finalText: 700, shown: 800, voiceStart: 1000 }));
    t.emptyTurns = 2;
    expect(t.summary).toEqual([
      'Tap to mic listening: median 300 ms, p90 300 ms (n=2)',
      'Last word to text final: median 200 ms, p90 200 ms (n=1)',
      'Text to translation on screen: median 300 ms, p90 300 ms (n=2)',
      'On screen to voice: median 200 ms, p90 200 ms (n=1)',
      'What the listener waits (last word to screen): median 500 ms, p90 500 ms (n=1)',
      'Turns that heard nothing: 2',
    ]);
  });

  it('keeps the last 100 turns', () => {
    const t = new TableTimings();
    for (let i = 0; i < 101; i++) t.record(legs({ ready: i }));
    expect(t.summary).toEqual(['Tap to mic listening: median 51 ms, p90 90 ms (n=100)']);
  });
});
