import type { AppDirectories, Files, ImagePicker } from '../types';
import type { PhotoReply, PhotoRequest } from './photo_web_worker';

/**
 * The longest side a picked photo keeps. Recognition time grows with the pixels; a 12-megapixel photo read
 * whole takes seconds in WebAssembly, while text a person can read on a phone's screen stays readable here.
 */
export const pickedPhotoMaxSide = 1600;

/**
 * Photos from the browser's own picker: a file input (with `capture` asking for the rear camera when the
 * source is the camera). The photo is turned upright by its EXIF orientation, scaled down and kept as one
 * JPEG in the application's files; the previous pick is deleted, so picks never fill the storage.
 *
 * The path is given as soon as the grey copy the recogniser reads exists; the JPEG is encoded and stored
 * meanwhile (see `stored`), so reading the photo does not wait for it.
 */
export class BrowserImagePicker implements ImagePicker {
  private last: string | undefined;
  /** The last pick's pixels in grey, as the text recogniser reads them. */
  private lastGrey: Uint8Array | undefined;
  /** The last photo's store, kept so that the screen showing it hears how it ended, even after. */
  private storing: { path: string; done: Promise<void> } | undefined;
  private worker: PhotoWorker | undefined;

  constructor(
    private readonly files: Files,
    private readonly dirs: AppDirectories,
  ) {}

  async pick(source: 'camera' | 'gallery'): Promise<string | undefined> {
    // The input must be clicked within the user's tap, before anything is awaited.
    const chosen = chooseFile(source);
    // Started while the person chooses, so that it is ready when the file comes.
    if (!this.worker?.running) this.worker = PhotoWorker.start();
    const folder = this.dirs.support().then(async (support) => {
      await this.files.mkdirs(`${support}/photos`);
      return `${support}/photos`;
    });
    folder.catch(() => {});
    const file = await chosen;
    if (file === undefined) return undefined;
    const { grey, jpeg } = await uprightPhoto(file, pickedPhotoMaxSide, this.worker);
    const path = `${await folder}/photo-${Date.now()}.jpg`;
    const previous = this.last;
    this.last = path;
    this.lastGrey = grey;
    const stored = jpeg.then((bytes) => this.files.writeBytes(path, bytes));
    this.storing = { path, done: stored };
    // The previous photo goes once this one is kept; a failed store leaves the previous in place.
    void stored
      .then(async () => {
        if (previous !== undefined) await this.files.delete(previous);
      })
      .catch(() => {});
    return path;
  }

  stored(path: string): Promise<void> {
    return this.storing?.path === path ? this.storing.done : Promise.resolve();
  }

  /**
   * The photo at `path` as a grey image (an uncompressed TIFF) when it is the last one picked, else absent.
   * The recogniser reads it instead of the JPEG: the same pixels, without decoding again what was just
   * encoded, and grey, which it would make of them anyway (a colour JPEG takes it a third longer to read).
   */
  greyPhoto(path: string): Uint8Array | undefined {
    return path === this.last ? this.lastGrey : undefined;
  }
}

function chooseFile(source: 'camera' | 'gallery'): Promise<File | undefined> {
  if (typeof document === 'undefined')
    return Promise.reject(new Error('this page cannot show a file picker'));
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  document.body.append(input);
  return new Promise<File | undefined>((resolve) => {
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    input.click();
  });
}

/** The photo at most `maxSide` on its longest side, upright: grey for the recogniser, and a JPEG to keep. */
interface Scaled {
  grey: Uint8Array;
  jpeg: Promise<Uint8Array>;
}

/**
 * The photo upright (EXIF orientation applied by the decoder) and scaled down. A JPEG, as cameras write
 * them, is shrunk by the worker; anything else, or a JPEG that browser's decoder cannot shrink there, is
 * drawn here.
 */
async function uprightPhoto(file: Blob, maxSide: number, worker: PhotoWorker): Promise<Scaled> {
  return (await worker.shrink(file, maxSide).catch(() => undefined)) ?? drawnPhoto(file, maxSide);
}

async function drawnPhoto(file: Blob, maxSide: number): Promise<Scaled> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('the file is not an image this browser can open');
  }
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) throw new Error('this browser cannot draw the photo');
    // Chromium's cheaper filters sample rather than average, and lose the thin strokes of small text.
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    // The JPEG is encoded off the main thread while the grey copy is made here.
    const jpeg = canvas
      .convertToBlob({ type: 'image/jpeg', quality: 0.92 })
      .then(async (blob) => new Uint8Array(await blob.arrayBuffer()));
    jpeg.catch(() => {});
    // Loaded with the picker's first photo, not with the first screen.
    const [{ uprightGrey }, { greyTiff }] = await Promise.all([
      import('../shared/ocr_frame_image'),
      import('./photo_scaling'),
    ]);
    const pixels = context.getImageData(0, 0, width, height).data;
    const { grey } = uprightGrey({
      width,
      height,
      bytesPerRow: width * 4,
      format: 'rgba8888',
      bytes: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength),
      rotationDegrees: 0,
    });
    return { grey: greyTiff(grey, width, height), jpeg };
  } finally {
    bitmap.close();
  }
}

/** The worker that shrinks JPEGs, kept for the next pick; a worker that fails is replaced by the next. */
class PhotoWorker {
  private next = 0;
  private readonly waiting = new Map<number, (reply: PhotoReply) => void>();

  private constructor(private worker: Worker | undefined) {
    worker?.addEventListener('message', (event: MessageEvent<PhotoReply>) =>
      this.waiting.get(event.data.id)?.(event.data),
    );
    worker?.addEventListener('error', (event) => {
      event.preventDefault();
      this.worker = undefined;
      worker.terminate();
      const gone: PhotoReply = { id: -1, kind: 'failed', reason: event.message || 'the worker stopped' };
      for (const answer of this.waiting.values()) answer(gone);
    });
  }

  /** False once the worker has failed (or could not start), so that the next pick starts another. */
  get running(): boolean {
    return this.worker !== undefined;
  }

  static start(): PhotoWorker {
    try {
      return new PhotoWorker(
        new Worker(new URL('./photo_web_worker.ts', import.meta.url), { type: 'module', name: 'photo' }),
      );
    } catch {
      return new PhotoWorker(undefined);
    }
  }

  /** The photo shrunk by the worker, or absent when it must be drawn on the page instead. */
  shrink(file: Blob, maxSide: number): Promise<Scaled | undefined> {
    const worker = this.worker;
    if (worker === undefined) return Promise.resolve(undefined);
    const id = this.next++;
    let jpeg: { resolve(bytes: Uint8Array): void; reject(error: Error): void } | undefined;
    const encoded = new Promise<Uint8Array>((resolve, reject) => (jpeg = { resolve, reject }));
    encoded.catch(() => {});
    return new Promise<Scaled | undefined>((resolve, reject) => {
      this.waiting.set(id, (reply) => {
        switch (reply.kind) {
          case 'grey':
            return resolve({ grey: reply.image, jpeg: encoded });
          case 'jpeg':
            this.waiting.delete(id);
            return jpeg?.resolve(reply.jpeg);
          case 'elsewhere':
            this.waiting.delete(id);
            return resolve(undefined);
          case 'failed':
            this.waiting.delete(id);
            jpeg?.reject(new Error(reply.reason));
            return reject(new Error(reply.reason));
        }
      });
      worker.postMessage({ id, file, maxSide } satisfies PhotoRequest);
    });
  }
}
