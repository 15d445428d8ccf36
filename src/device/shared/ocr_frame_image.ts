import type { OcrFrame } from '../types';

// The engine sniffs its input's first 500 bytes for an EXIF orientation tag; a header that long holds only
// text, so that pixel values can never be taken for one and turn the frame.
const headerLength = 512;

/**
 * The frame as an upright grey-level image in PGM form, which the engine reads without decoding. Luma is all
 * the recogniser uses, so NV21 and YUV frames give their first plane as it is and RGB frames their luminance.
 */
export function frameToPgm(frame: OcrFrame): Uint8Array {
  let image: Uint8Array | undefined;
  writeUpright(frame, (width, height) => {
    const made = pgm(width, height);
    image = made.image;
    return made.pixels;
  });
  return image!;
}

/** The frame's grey levels, turned upright, and the upright size. */
export function uprightGrey(frame: OcrFrame): { grey: Uint8Array; width: number; height: number } {
  let upright: { grey: Uint8Array; width: number; height: number } | undefined;
  writeUpright(
    frame,
    (width, height) => (upright = { grey: new Uint8Array(width * height), width, height }).grey,
  );
  return upright!;
}

/** Checks the frame, and writes its grey levels upright into the pixels `into` gives for the upright size. */
function writeUpright(frame: OcrFrame, into: (width: number, height: number) => Uint8Array): void {
  const { width, height, bytesPerRow, format, bytes, rotationDegrees } = frame;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`the frame has no usable size (${width} × ${height})`);
  }
  const pixelBytes = format === 'rgba8888' || format === 'bgra8888' ? 4 : 1;
  if (
    bytesPerRow < width * pixelBytes ||
    bytes.byteLength < bytesPerRow * (height - 1) + width * pixelBytes
  ) {
    throw new Error(
      `the frame's ${bytes.byteLength} bytes do not hold ${width} × ${height} ${format} pixels`,
    );
  }
  if (![0, 90, 180, 270].includes(rotationDegrees)) {
    throw new Error(`the frame cannot be turned by ${rotationDegrees} degrees`);
  }
  const grey = greyOf(frame, pixelBytes);
  const [uprightWidth, uprightHeight] = rotationDegrees % 180 === 0 ? [width, height] : [height, width];
  const pixels = into(uprightWidth, uprightHeight);
  if (rotationDegrees === 0) pixels.set(grey);
  else turn(grey, width, height, rotationDegrees, pixels);
}

function greyOf({ width, height, bytesPerRow, format, bytes }: OcrFrame, pixelBytes: number): Uint8Array {
  if (pixelBytes === 1) {
    if (bytesPerRow === width) return bytes.subarray(0, width * height);
    const grey = new Uint8Array(width * height);
    for (let y = 0; y < height; y++)
      grey.set(bytes.subarray(y * bytesPerRow, y * bytesPerRow + width), y * width);
    return grey;
  }
  const [r, b] = format === 'bgra8888' ? [2, 0] : [0, 2];
  const grey = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    let at = y * bytesPerRow;
    for (let x = 0; x < width; x++, at += 4) {
      grey[y * width + x] = (77 * bytes[at + r] + 150 * bytes[at + 1] + 29 * bytes[at + b]) >> 8;
    }
  }
  return grey;
}

/** Turns a grey image clockwise by 90, 180 or 270 degrees into `out`. */
function turn(grey: Uint8Array, width: number, height: number, degrees: number, out: Uint8Array): void {
  if (degrees === 180) {
    for (let i = 0, j = grey.length - 1; i < grey.length; i++, j--) out[i] = grey[j];
    return;
  }
  // The upright image is `height` wide and `width` high. Square tiles keep both the rows read and the rows
  // written in the processor's cache, which a whole column at a time would not.
  const tile = 64;
  for (let y0 = 0; y0 < width; y0 += tile) {
    const y1 = Math.min(y0 + tile, width);
    for (let x0 = 0; x0 < height; x0 += tile) {
      const x1 = Math.min(x0 + tile, height);
      for (let y = y0; y < y1; y++) {
        const row = y * height;
        if (degrees === 90) {
          for (let x = x0; x < x1; x++) out[row + x] = grey[(height - 1 - x) * width + y];
        } else {
          const from = width - 1 - y;
          for (let x = x0; x < x1; x++) out[row + x] = grey[x * width + from];
        }
      }
    }
  }
}

/** A PGM image of the given size with its header written; its pixels are left to fill. */
function pgm(width: number, height: number): { image: Uint8Array; pixels: Uint8Array } {
  const start = `P5\n#`;
  const size = `\n${width} ${height}\n255\n`;
  const header = start + ' '.repeat(headerLength - start.length - size.length) + size;
  const image = new Uint8Array(header.length + width * height);
  for (let i = 0; i < header.length; i++) image[i] = header.charCodeAt(i);
  return { image, pixels: image.subarray(header.length) };
}
