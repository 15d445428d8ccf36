/**
 * Mixes channels of float samples (-1 to 1) to one and codes it as 16-bit little-endian PCM, keeping at
 * most `maxSamples` samples.
 */
export function monoPcm16(channels: readonly Float32Array[], maxSamples: number): Uint8Array {
  const length = Math.max(0, Math.min(maxSamples, ...channels.map((channel) => channel.length)));
  const bytes = new Uint8Array(length * 2);
  if (channels.length === 0) return bytes;
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < length; i++) {
    let sum = 0;
    for (const channel of channels) sum += channel[i];
    const sample = Math.max(-1, Math.min(1, sum / channels.length));
    view.setInt16(i * 2, Math.round(sample < 0 ? sample * 32768 : sample * 32767), true);
  }
  return bytes;
}
