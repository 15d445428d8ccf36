import type { AppDirectories, Files, ImagePicker } from '../types';

/**
 * The longest side a picked photo keeps. Recognition time grows with the pixels; a 12-megapixel photo read
 * whole takes seconds in WebAssembly, while text a person can read on a phone's screen stays readable here.
 */
export const pickedPhotoMaxSide = 1600;

/**
 * Photos from the browser's own picker: a file input (with `capture` asking for the rear camera when the
 * source is the camera). The photo is turned upright by its EXIF orientation, scaled down and kept as one
 * JPEG in the application's files; the previous pick is deleted, so picks never fill the storage.
 */
export class BrowserImagePicker implements ImagePicker {
  private last: string | undefined;
  /** The last pick's pixels in grey, as the text recogniser reads them. */
  private lastGrey: Uint8Array | undefined;

  constructor(
    private readonly files: Files,
    private readonly dirs: AppDirectories,
  ) {}

  async pick(source: 'camera' | 'gallery'): Promise<string | undefined> {
    // The input must be clicked within the user's tap, before anything is awaited.
    const file = await chooseFile(source);
    if (file === undefined) return undefined;
    const { jpeg, grey } = await uprightPhoto(file, pickedPhotoMaxSide);
    const folder = `${await this.dirs.support()}/photos`;
    await this.files.mkdirs(folder);
    const path = `${folder}/photo-${Date.now()}.jpg`;
    await this.files.writeBytes(path, jpeg);
    const previous = this.last;
    this.last = path;
    this.lastGrey = grey;
    if (previous !== undefined) await this.files.delete(previous).catch(() => {});
    return path;
  }

  /**
   * The photo at `path` as a grey image (PGM) when it is the last one picked, else absent. The recogniser
   * reads it instead of the JPEG: the same pixels, without decoding again what was just encoded, and grey,
   * which it would make of them anyway (a colour JPEG takes it a third longer to read than grey pixels).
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

/**
 * The image upright (EXIF orientation applied by the decoder), at most `maxSide` on its longest side: as a
 * JPEG to keep and show, and as a grey PGM for the recogniser.
 */
async function uprightPhoto(file: Blob, maxSide: number): Promise<{ jpeg: Uint8Array; grey: Uint8Array }> {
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
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    // The JPEG is encoded off the main thread while the grey copy is made here.
    const encoding = canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    // Loaded with the recogniser's code, not with the first screen.
    const { frameToPgm } = await import('../shared/ocr_frame_image');
    const pixels = context.getImageData(0, 0, width, height).data;
    const grey = frameToPgm({
      width,
      height,
      bytesPerRow: width * 4,
      format: 'rgba8888',
      bytes: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength),
      rotationDegrees: 0,
    });
    return { jpeg: new Uint8Array(await (await encoding).arrayBuffer()), grey };
  } finally {
    bitmap.close();
  }
}
