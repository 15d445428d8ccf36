// What the omnilingual CTC model needs around it, as the native recogniser does it: the model hears the
// waveform itself, scaled to zero mean and unit variance, and its frame scores are read by greedy search.

/** The model's convolutional front needs 25 ms of audio; anything shorter is heard as nothing. */
export const omnilingualMinSamples = 400;

/** The samples with their mean taken away, divided by their standard deviation (floored by 1e-5 variance). */
export function normalizedWaveform(samples: Float32Array): Float32Array {
  let sum = 0;
  let squares = 0;
  for (const s of samples) {
    sum += s;
    squares += s * s;
  }
  const mean = sum / samples.length;
  const variance = Math.max(squares / samples.length - mean * mean, 0);
  const scale = 1 / Math.sqrt(variance + 1e-5);
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = (samples[i]! - mean) * scale;
  return out;
}

/**
 * The tokens of frame scores [frames × vocabulary]: each frame's best token (the first on a tie), with
 * repeats merged and blanks dropped.
 */
export function greedyCtcSearch(scores: Float32Array, vocabulary: number, blankId: number): number[] {
  const tokens: number[] = [];
  let previous = -1;
  for (let at = 0; at + vocabulary <= scores.length; at += vocabulary) {
    let best = 0;
    for (let v = 1; v < vocabulary; v++) if (scores[at + v]! > scores[at + best]!) best = v;
    if (best !== blankId && best !== previous) tokens.push(best);
    previous = best;
  }
  return tokens;
}
