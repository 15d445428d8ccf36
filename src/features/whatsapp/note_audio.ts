/** Voice-message audio: signed 16-bit little-endian samples, one channel, 16000 per second, no header. */
export const noteSampleRate = 16000;
export const noteBytesPerSecond = noteSampleRate * 2;

/** The longest piece the offline model takes at once (28 s), and the earliest cut in a piece (18 s). */
const longestPiece = 448_000;
const earliestCut = 288_000;
const windowSize = 1600;

/** A WAV file around the PCM bytes: the 44-byte header, then the bytes unchanged. */
export function wavFromPcm16(pcm: Uint8Array): Uint8Array {
  const wav = new Uint8Array(44 + pcm.length);
  const view = new DataView(wav.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) wav[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, pcm.length + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, noteSampleRate, true);
  view.setUint32(28, noteBytesPerSecond, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, pcm.length, true);
  wav.set(pcm, 44);
  return wav;
}

/** One float per sample, the sample divided by 32768; an odd last byte is ignored. */
export function floatFromPcm16(pcm: Uint8Array): Float32Array {
  const count = pcm.length >> 1;
  const view = new DataView(pcm.buffer, pcm.byteOffset, count * 2);
  const samples = new Float32Array(count);
  for (let i = 0; i < count; i++) samples[i] = view.getInt16(i * 2, true) / 32768;
  return samples;
}

/**
 * Cuts samples into pieces the offline model can take, at the quietest 100 ms between 18 s and 28 s into
 * each piece (the later window on a tie), so that words are not cut in half. The pieces are views into
 * the samples, in order, covering them completely.
 */
export function splitForModel(samples: Float32Array): Float32Array[] {
  const n = samples.length;
  const pieces: Float32Array[] = [];
  let start = 0;
  while (n - start > longestPiece) {
    let cut = start + longestPiece;
    let quietest = Infinity;
    for (let w = start + earliestCut; w + windowSize <= start + longestPiece; w += windowSize) {
      let energy = 0;
      for (let i = w; i < w + windowSize; i++) energy += samples[i]! * samples[i]!;
      if (energy <= quietest) {
        quietest = energy;
        cut = w + windowSize / 2;
      }
    }
    pieces.push(samples.subarray(start, cut));
    start = cut;
  }
  if (start < n) pieces.push(samples.subarray(start, n));
  return pieces;
}
