import { bench, describe } from 'vitest';
import { Endpointer, pcm16FromBytes } from '../src/core/voice/offline/endpointer';

// The target: at least 1000 times real time. One run is 10 s of microphone audio in 100 ms chunks, so the
// real-time factor is 10 × the runs per second.
const chunkSamples = 1600;
const chunks = Array.from({ length: 100 }, (_, c) => {
  const pcm = new Int16Array(chunkSamples);
  // Quiet, then speech-like noise bursts, so that every branch of the decision runs.
  const loud = c > 5 && c % 20 < 15;
  for (let i = 0; i < chunkSamples; i++) pcm[i] = Math.round((Math.random() - 0.5) * (loud ? 12000 : 200));
  return pcm;
});
const bytes = chunks.map((pcm) => new Uint8Array(pcm.buffer));

describe('Endpointer, 10 s of audio per run', () => {
  bench('feed', () => {
    const e = new Endpointer({ waitForSpeech: 20000, silenceAfterSpeech: 60000 });
    for (const pcm of chunks) e.feed(pcm);
  });

  bench('pcm16FromBytes + feed (as listenOnce does)', () => {
    const e = new Endpointer({ waitForSpeech: 20000, silenceAfterSpeech: 60000 });
    for (const b of bytes) e.feed(pcm16FromBytes(b));
  });
});
