import { describe, expect, it } from 'vitest';
import { Endpointer, pcm16FromBytes, type EndpointEvent } from './endpointer';

/** A chunk of `n` samples whose rms is `magnitude`: alternating signs keep the magnitude everywhere. */
const chunk = (magnitude: number, n = 1600) =>
  Int16Array.from({ length: n }, (_, i) => (i % 2 ? -magnitude : magnitude));

/** Feeds the chunks and answers the events that are not `none`, with the index of the chunk that gave them. */
function run(e: Endpointer, chunks: Int16Array[]): Array<[number, EndpointEvent]> {
  const events: Array<[number, EndpointEvent]> = [];
  chunks.forEach((c, i) => {
    const event = e.feed(c);
    if (event !== 'none') events.push([i, event]);
  });
  return events;
}

const repeat = (c: Int16Array, times: number) => Array.from({ length: times }, () => c);

describe('pcm16FromBytes', () => {
  it.each([
    ['little-endian pairs', [0x01, 0x00, 0xff, 0x7f, 0x00, 0x80, 0xff, 0xff], [1, 32767, -32768, -1]],
    ['an odd last byte is ignored', [0x34, 0x12, 0x99], [0x1234]],
    ['no bytes', [], []],
  ])('%s', (_, bytes, samples) => {
    expect(Array.from(pcm16FromBytes(Uint8Array.from(bytes)))).toEqual(samples);
  });

  it('reads a view that starts at an odd offset of its buffer', () => {
    const buffer = Uint8Array.from([0xaa, 0x02, 0x01, 0xfe, 0xff]);
    expect(Array.from(pcm16FromBytes(buffer.subarray(1)))).toEqual([0x0102, -2]);
  });
});

describe('Endpointer', () => {
  const make = (waitForSpeech = 10000, silenceAfterSpeech = 1500) =>
    new Endpointer({ waitForSpeech, silenceAfterSpeech });

  it('gives noSpeech on the chunk that brings silence to the waiting time', () => {
    // 100 chunks of 1600 samples reach 160000 samples (10 s) on the last one.
    expect(run(make(), repeat(chunk(0), 101))).toEqual([[99, 'noSpeech']]);
  });

  it('starts speech after 3200 voiced samples in a row; an unvoiced chunk in between resets the run', () => {
    const quiet = chunk(100);
    const voiced = chunk(400);
    expect(run(make(), [quiet, voiced, voiced])).toEqual([[2, 'speechStarted']]);
    expect(run(make(), [quiet, voiced, quiet, voiced, voiced])).toEqual([[4, 'speechStarted']]);
  });

  it('counts the starting run as speech and ends after the silence limit; a voiced chunk resets the count', () => {
    const e = make(10000, 1500);
    run(e, [chunk(0), chunk(400), chunk(400)]);
    expect(e.speechSamples).toBe(3200);
    // 24000 samples of silence are 15 chunks; one voiced chunk after 14 starts the count again.
    expect(run(e, [...repeat(chunk(0), 14), chunk(400), ...repeat(chunk(0), 15)])).toEqual([
      [29, 'endOfSpeech'],
    ]);
  });

  it('gives maxReached when continuous speech reaches 480000 samples', () => {
    const e = make();
    const events = run(e, [chunk(0), ...repeat(chunk(1000), 300)]);
    expect(events).toEqual([
      [2, 'speechStarted'],
      [300, 'maxReached'],
    ]);
    expect(e.speechSamples).toBe(480000);
  });

  it('takes the first chunk as the floor, so speech from the start needs three times itself or 2500', () => {
    // Floor 2000: the threshold is capped at 2500, so chunks of 2600 are voiced and chunks of 2000 are not.
    expect(run(make(), [chunk(2000), chunk(2600), chunk(2600)])).toEqual([[2, 'speechStarted']]);
    expect(run(make(), repeat(chunk(2000), 3))).toEqual([]);
    // Floor 500: the threshold is 1500.
    expect(run(make(), [chunk(500), chunk(1400), chunk(1400)])).toEqual([]);
  });

  it('lowers the floor only before speech', () => {
    const e = make();
    run(e, [chunk(900), chunk(200), chunk(1000), chunk(1000)]);
    expect(e.started).toBe(true);
    expect(e.noiseFloor).toBe(200);
    e.feed(chunk(50));
    expect(e.noiseFloor).toBe(200);
  });

  it.each([
    [8000, 10],
    [400, 0.5],
    [20000, 10],
    [0, 0],
  ])('shows magnitude %d as level %d', (magnitude, level) => {
    const e = make();
    e.feed(chunk(magnitude));
    expect(e.level).toBeCloseTo(level, 10);
  });

  it('answers none and changes nothing for an empty chunk or once done', () => {
    const e = make(100, 100);
    e.feed(chunk(100, 800));
    const before = { ...e };
    expect(e.feed(new Int16Array(0))).toBe('none');
    expect({ ...e }).toEqual(before);
    expect(e.feed(chunk(100, 800))).toBe('noSpeech');
    expect(e.feed(chunk(5000))).toBe('none');
    expect(e.started).toBe(false);
  });

  it('converts fractional durations with integer division', () => {
    // 0.99 ms is 15.84 samples: the wait is 15 samples.
    const e = new Endpointer({ waitForSpeech: 0.99, silenceAfterSpeech: 1 });
    expect(e.feed(chunk(0, 14))).toBe('none');
    expect(e.feed(chunk(0, 1))).toBe('noSpeech');
  });

  it('decides the same from bytes as from samples, wherever the bytes start in their buffer', () => {
    const chunks = [chunk(100), chunk(-400), chunk(400), chunk(0)];
    const fromSamples = make();
    const fromBytes = { aligned: make(), odd: make() };
    for (const c of chunks) {
      const aligned = new Uint8Array(c.buffer);
      const odd = new Uint8Array(aligned.length + 1);
      odd.set(aligned, 1);
      const event = fromSamples.feed(c);
      expect([fromBytes.aligned.feedBytes(aligned), fromBytes.odd.feedBytes(odd.subarray(1))]).toEqual([
        event,
        event,
      ]);
      expect([fromBytes.aligned.level, fromBytes.odd.level]).toEqual([fromSamples.level, fromSamples.level]);
    }
    expect(fromSamples.started).toBe(true);
  });
});
