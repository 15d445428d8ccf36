// A plain character run: a pattern of repeated groups would exhaust the stack on megabytes of audio.
const base64Shape = /^[A-Za-z0-9+/]*={0,2}$/;

interface BufferLike {
  from(text: string, encoding: 'base64'): Uint8Array;
}

/**
 * The bytes of standard, padded Base64, or undefined for anything else. The decoders of the platforms
 * quietly skip stray characters, so the shape is checked first.
 */
export function strictBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0 || !base64Shape.test(text)) return undefined;
  // Node, Deno and Bun have a native decoder; elsewhere `atob` serves.
  const buffer = (globalThis as { Buffer?: BufferLike }).Buffer;
  if (buffer) return buffer.from(text, 'base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
