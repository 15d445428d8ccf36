import { Endpointer } from '../src/core/voice/offline/endpointer';
import { pair } from './side_by_side';

// 10 s of microphone bytes in 100 ms chunks through the endpointer,
// against the least any energy detector does: the rms of every chunk read straight from its bytes.
const chunkSamples = 1600;
const chunks = Array.from({ length: 100 }, (_, c) => {
  const pcm = new Int16Array(chunkSamples);
  // Quiet, then speech-like noise bursts, so that every branch of the decision runs.
  const loud = c > 5 && c % 20 < 15;
  for (let i = 0; i < chunkSamples; i++) pcm[i] = Math.round((Math.random() - 0.5) * (loud ? 12000 : 200));
  return new Uint8Array(pcm.buffer);
});

pair({
  name: 'endpointer, 10 s of audio',
  product: {
    label: 'Endpointer.feedBytes',
    run: () => {
      const e = new Endpointer({ waitForSpeech: 20000, silenceAfterSpeech: 60000 });
      for (const bytes of chunks) e.feedBytes(bytes);
      return e.level;
    },
  },
  reference: {
    label: 'rms loop over the bytes',
    run: () => {
      let level = 0;
      for (const bytes of chunks) {
        const samples = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
        let sum = 0;
        for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
        level = Math.sqrt(sum / samples.length) / 800;
      }
      return level;
    },
  },
  goal: 1.5,
  rounds: 21,
  minBatchMs: 30,
  // 10 s of audio per operation: the real-time factor is 10000 ms over the time shown.
  target: { perSecond: 100 },
});
