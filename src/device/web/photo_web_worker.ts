import { uprightGrey } from '../shared/ocr_frame_image';
import { greyTiff, jpegEighths, jpegSize, shrinkToGrey, type DecodedPixels } from './photo_scaling';

// Shrinks a picked JPEG for the recogniser off the page's thread: the decoder decodes it at the eighth of
// its size nearest above the kept size (2000 px for a 4000 px photo, in a third of the time of a whole
// decode), the grey copy is averaged down from that in one pass, and only then, while the recogniser already
// reads, the colour copy to keep and show is drawn and encoded.

export interface PhotoRequest {
  id: number;
  file: Blob;
  maxSide: number;
}

export type PhotoReply =
  /** The grey copy as an image file the recogniser reads. */
  | { id: number; kind: 'grey'; image: Uint8Array }
  | { id: number; kind: 'jpeg'; jpeg: Uint8Array }
  /** This photo needs the page's own decoding (not a JPEG, or a decoder that cannot do this one). */
  | { id: number; kind: 'elsewhere' }
  | { id: number; kind: 'failed'; reason: string };

const reply = (message: PhotoReply, transfer: Transferable[] = []) => self.postMessage(message, { transfer });

/** How the frame must be turned to be upright, which the decoder reads from the photo's EXIF. */
interface Orientation {
  rotation?: number;
  flip?: boolean;
}

const fourByte: Record<string, 0 | 2> = { RGBA: 0, RGBX: 0, BGRA: 2, BGRX: 2 };
const lumaFirst = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);

self.onmessage = (event: MessageEvent<PhotoRequest>) => {
  const { id } = event.data;
  shrink(event.data).catch((error: unknown) =>
    reply({ id, kind: 'failed', reason: error instanceof Error ? error.message : String(error) }),
  );
};

async function shrink({ id, file, maxSide }: PhotoRequest): Promise<void> {
  const head = new Uint8Array(await file.slice(0, 2).arrayBuffer());
  if (head[0] !== 0xff || head[1] !== 0xd8) return reply({ id, kind: 'elsewhere' });
  const bytes = new Uint8Array(await file.arrayBuffer());
  const size = jpegSize(bytes);
  if (size === undefined || typeof ImageDecoder === 'undefined') return reply({ id, kind: 'elsewhere' });
  const scale = Math.min(1, maxSide / Math.max(size.width, size.height));
  const width = Math.max(1, Math.round(size.width * scale));
  const height = Math.max(1, Math.round(size.height * scale));
  const frame = await decode(bytes, size, maxSide, width, height);
  if (frame === undefined) return reply({ id, kind: 'elsewhere' });
  try {
    const { rotation = 0, flip = false } = frame as Orientation;
    const pixels = await pixelsOf(frame);
    // A mirrored orientation is rare enough to leave to the page's decoder, which turns every kind.
    if (pixels === undefined || flip) return reply({ id, kind: 'elsewhere' });
    // Turned upright by the camera frames' own code, then put in the form the recogniser reads fastest.
    const upright = uprightGrey({
      width,
      height,
      bytesPerRow: width,
      format: 'yuv420',
      bytes: shrinkToGrey(pixels, width, height),
      rotationDegrees: rotation,
    });
    const { width: uprightWidth, height: uprightHeight } = upright;
    const image = greyTiff(upright.grey, uprightWidth, uprightHeight);
    reply({ id, kind: 'grey', image }, [image.buffer]);
    const canvas = new OffscreenCanvas(uprightWidth, uprightHeight);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('this browser cannot draw the photo');
    context.imageSmoothingQuality = 'high';
    // The frame is drawn turned by its orientation.
    context.drawImage(frame, 0, 0, uprightWidth, uprightHeight);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const jpeg = new Uint8Array(await blob.arrayBuffer());
    reply({ id, kind: 'jpeg', jpeg }, [jpeg.buffer]);
  } finally {
    frame.close();
  }
}

/**
 * The photo decoded at least `width` × `height` (in its stored orientation), the decoder's own scaling doing
 * most of the shrinking; absent when this browser's decoder cannot say how to turn it.
 */
async function decode(
  bytes: Uint8Array,
  size: { width: number; height: number },
  maxSide: number,
  width: number,
  height: number,
): Promise<VideoFrame | undefined> {
  const eighths = jpegEighths(Math.max(size.width, size.height), maxSide);
  const desired =
    eighths === 8
      ? {}
      : {
          desiredWidth: Math.ceil((size.width * eighths) / 8),
          desiredHeight: Math.ceil((size.height * eighths) / 8),
        };
  for (const sizing of [desired, {}]) {
    const decoder = new ImageDecoder({ data: bytes, type: 'image/jpeg', ...sizing });
    try {
      const { image } = await decoder.decode();
      // Older decoders neither turn the frame nor say how it should be turned.
      if (typeof (image as Orientation).rotation !== 'number') {
        image.close();
        return undefined;
      }
      const shown = image.visibleRect ?? { width: image.codedWidth, height: image.codedHeight };
      if (shown.width >= width && shown.height >= height) return image;
      image.close();
    } finally {
      decoder.close();
    }
  }
  return undefined;
}

async function pixelsOf(frame: VideoFrame): Promise<DecodedPixels | undefined> {
  const format = frame.format ?? '';
  const redAt = fourByte[format];
  if (redAt === undefined && !lumaFirst.has(format)) return undefined;
  const bytes = new Uint8Array(frame.allocationSize());
  const [plane] = await frame.copyTo(bytes);
  // The copy holds the visible part of the frame.
  const shown = frame.visibleRect ?? { width: frame.codedWidth, height: frame.codedHeight };
  return {
    width: shown.width,
    height: shown.height,
    stride: plane.stride,
    bytesPerPixel: redAt === undefined ? 1 : 4,
    redAt: redAt ?? 0,
    bytes: plane.offset === 0 ? bytes : bytes.subarray(plane.offset),
  };
}
