const alphabet = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
const pad = 61; // "="

/** Standard Base64 with padding; written into one buffer, so that megabytes of audio encode quickly. */
export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = alphabet[(n >> 18) & 63]!;
    out[o++] = alphabet[(n >> 12) & 63]!;
    out[o++] = alphabet[(n >> 6) & 63]!;
    out[o++] = alphabet[n & 63]!;
  }
  const left = bytes.length - i;
  if (left > 0) {
    const n = (bytes[i]! << 16) | ((left > 1 ? bytes[i + 1]! : 0) << 8);
    out[o++] = alphabet[(n >> 18) & 63]!;
    out[o++] = alphabet[(n >> 12) & 63]!;
    out[o++] = left > 1 ? alphabet[(n >> 6) & 63]! : pad;
    out[o++] = pad;
  }
  return new TextDecoder().decode(out);
}
