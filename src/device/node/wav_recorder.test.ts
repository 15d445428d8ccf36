import { describe, expect, it, vi } from 'vitest';
import { pcm16FromBytes } from '../../core/voice/offline/endpointer';
import { decodeWav, encodeWav, WavRecorder } from './wav_recorder';

/** A WAV file of 16-bit PCM with the given layout; `frames` holds one array of channel values per frame. */
function wav(rate: number, frames: number[][], formatCode = 1, bits = 16): Uint8Array {
  const channels = frames[0]?.length ?? 1;
  const file = encodeWav(Int16Array.from(frames.flat()));
  const view = new DataView(file.buffer);
  view.setUint16(20, formatCode, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint16(34, bits, true);
  return file;
}

describe('decodeWav', () => {
  it('reads 16 kHz mono as it is', () => {
    expect(Array.from(decodeWav(encodeWav(Int16Array.from([1, -2, 32767, -32768]))))).toEqual([
      1, -2, 32767, -32768,
    ]);
  });

  it('mixes channels to one and resamples to 16 kHz', () => {
    // 8 kHz stereo: each output frame between two input frames is their midpoint.
    const decoded = decodeWav(
      wav(8000, [
        [100, 300],
        [200, 400],
        [300, 500],
      ]),
    );
    expect(Array.from(decoded)).toEqual([200, 250, 300, 350, 400, 400]);
  });

  it.each([
    ['a file that is not WAV', new TextEncoder().encode('ID3 not a wav file'), 'not a WAV file'],
    ['floating-point samples', wav(16000, [[0]], 3, 32), 'the WAV file is not 16-bit PCM'],
    ['8-bit samples', wav(16000, [[0]], 1, 8), 'the WAV file is not 16-bit PCM'],
  ])('refuses %s', (_, file, message) => {
    expect(() => decodeWav(file)).toThrow(message);
  });
});

describe('WavRecorder', () => {
  it('plays the samples as 16-bit little-endian chunks of the chosen length, then ends', async () => {
    const samples = Int16Array.from({ length: 4000 }, (_, i) => i - 2000);
    const stream = await new WavRecorder({ samples }, { chunkMs: 100, realTime: false }).start();
    const chunks: Int16Array[] = [];
    stream.onData((bytes) => chunks.push(pcm16FromBytes(bytes)));
    await new Promise<void>((resolve) => stream.onEnd((error) => (expect(error).toBeUndefined(), resolve())));
    expect(chunks.map((c) => c.length)).toEqual([1600, 1600, 800]);
    expect(Int16Array.from(chunks.flatMap((c) => Array.from(c)))).toEqual(samples);
  });

  it('stops delivering once stopped', async () => {
    vi.useFakeTimers();
    try {
      const stream = await new WavRecorder({ samples: new Int16Array(16000) }, { realTime: false }).start();
      let chunks = 0;
      stream.onData(() => {
        if (++chunks === 2) void stream.stop();
      });
      // Every chunk of the recording would be due by now.
      await vi.runAllTimersAsync();
      expect(chunks).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
