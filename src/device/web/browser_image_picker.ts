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

  constructor(
    private readonly files: Files,
    private readonly dirs: AppDirectories,
  ) {}

  async pick(source: 'camera' | 'gallery'): Promise<string | undefined> {
    // The input must be clicked within the user's tap, before anything is awaited.
    const file = await chooseFile(source);
    if (file === undefined) return undefined;
    const bytes = await uprightJpeg(file, pickedPhotoMaxSide);
    const folder = `${await this.dirs.support()}/photos`;
    await this.files.mkdirs(folder);
    const path = `${folder}/photo-${Date.now()}.jpg`;
    await this.files.writeBytes(path, bytes);
    const previous = this.last;
    this.last = path;
    if (previous !== undefined) await this.files.delete(previous).catch(() => {});
    return path;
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

/** The image upright (EXIF orientation applied by the decoder), at most `maxSide` on its longest side. */
async function uprightJpeg(file: Blob, maxSide: number): Promise<Uint8Array> {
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
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('this browser cannot draw the photo');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
