/**
 * The bytes as a view over an ordinary `ArrayBuffer`, which is what web APIs accept as a buffer source;
 * copied only when they live in shared memory.
 */
export function plainBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}
