/** Voice audio as the recognisers take it: 16 kHz, mono, signed 16-bit samples. */
export interface WavAudio {
  /** The whole WAV file as received. */
  wav: Uint8Array;
  samples: Int16Array;
  seconds: number;
}

export const sampleRate = 16000;

/** Why a file is not the WAV the service takes, as one sentence. */
export class UnsupportedAudio extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'UnsupportedAudio';
  }
}

const ascii = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

/**
 * Reads a RIFF WAVE file of 16 kHz mono 16-bit PCM. Chunks other than "fmt " and "data" are skipped; a
 * "data" chunk whose declared size runs past the end of the file (as streaming writers leave it) is taken
 * up to the end.
 */
export function readWav(wav: Uint8Array): WavAudio {
  if (wav.byteLength < 12 || ascii(wav, 0) !== 'RIFF' || ascii(wav, 8) !== 'WAVE') {
    throw new UnsupportedAudio('The audio is not a WAV file.');
  }
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  let format: { tag: number; channels: number; rate: number; bits: number } | undefined;
  let at = 12;
  while (at + 8 <= wav.byteLength) {
    const id = ascii(wav, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > wav.byteLength)
        throw new UnsupportedAudio('The WAV format block is cut short.');
      format = {
        tag: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!format) throw new UnsupportedAudio('The WAV file has no format block before its data.');
      if (format.tag !== 1 || format.channels !== 1 || format.rate !== sampleRate || format.bits !== 16) {
        throw new UnsupportedAudio('The audio must be 16 kHz mono 16-bit PCM.');
      }
      const end = Math.min(wav.byteLength, body + size);
      const length = Math.floor((end - body) / 2);
      // A copy into a buffer of its own, so that the samples are aligned whatever the offset of the file's
      // bytes (a Node Buffer's `slice` would share the whole pool underneath).
      const copy = new Uint8Array(length * 2);
      copy.set(wav.subarray(body, body + length * 2));
      const samples = new Int16Array(copy.buffer);
      return { wav, samples, seconds: length / sampleRate };
    }
    at = body + size + (size % 2);
  }
  throw new UnsupportedAudio('The WAV file has no data.');
}
