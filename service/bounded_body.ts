import { ServiceFailure } from './service_failure';

/**
 * The request's body as UTF-8 text, refused with 413 as soon as it passes `maxBytes`: a declared length is
 * checked before anything is read, and a streamed body is no longer taken in past the first chunk over
 * the bound, so an oversized upload never sits in memory whole.
 */
export async function boundedBodyText(
  request: Request,
  maxBytes: number,
): Promise<{ text: string; bytes: number }> {
  const tooLarge = () =>
    new ServiceFailure(413, 'body_too_large', `The request body is larger than ${maxBytes} bytes.`);
  const declared = request.headers.get('content-length');
  if (declared !== null && Number(declared) > maxBytes) throw tooLarge();
  if (request.body === null) return { text: '', bytes: 0 };

  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch {
      throw new ServiceFailure(400, 'body_unreadable', 'The request body could not be read.');
    }
    if (chunk.done) break;
    size += chunk.value.byteLength;
    if (size > maxBytes) {
      // Let go rather than cancel: the runtime's entry reads the rest away after the answer, and a
      // cancelled upload is cut off mid-send on some runtimes, its client seeing a reset, not the 413.
      reader.releaseLock();
      throw tooLarge();
    }
    chunks.push(chunk.value);
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(whole), bytes: size };
  } catch {
    throw new ServiceFailure(400, 'bad_encoding', 'The request body is not UTF-8 text.');
  }
}
