// What the first bytes of a downloaded file must look like for its kind, so that a download can refuse a
// body that is plainly something else (a captive portal's page, an error document) before storing it.

/** An ONNX model is a protocol buffer that opens with its IR version: field 1, a varint, byte 0x08. */
export function notOnnx(head: Uint8Array): string | undefined {
  return head[0] === 0x08 ? undefined : 'the server sent something that is not an ONNX model';
}

const utf8 = new TextDecoder('utf-8');

/**
 * A JSON document of a model (its configuration, its tokenizer) is an object or an array: after white
 * space (the decoder drops a byte order mark) it opens with "{" or "[". A head of only white space is not
 * judged.
 */
export function notJson(head: Uint8Array): string | undefined {
  const start = utf8.decode(head.subarray(0, 64)).trimStart();
  if (start === '' || start.startsWith('{') || start.startsWith('[')) return undefined;
  return 'the server sent something that is not a JSON file';
}

/** A gzipped file opens with its magic bytes 0x1f 0x8b. */
export function notGzip(head: Uint8Array): string | undefined {
  return head[0] === 0x1f && (head.length < 2 || head[1] === 0x8b)
    ? undefined
    : 'the server sent something that is not a gzipped file';
}
