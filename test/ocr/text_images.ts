import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Test images are drawn here with ImageMagick's Pango text, which shapes Devanagari conjuncts properly.

function quiet(command: string, args: string[]): string | undefined {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return undefined;
  }
}

/** Why text images cannot be drawn on this machine (naming the Debian packages to install), or absent. */
export function missingDrawing(script: 'latin' | 'devanagari'): string | undefined {
  if (!quiet('convert', ['-version'])?.includes('ImageMagick'))
    return 'needs ImageMagick (Debian: imagemagick)';
  if (!/^\s*PANGO\*?\s/m.test(quiet('convert', ['-list', 'format']) ?? '')) {
    return "needs ImageMagick's Pango text (Debian: libmagickcore-6.q16-6-extra)";
  }
  const [font, pkg] =
    script === 'latin' ? [':family=DejaVu Sans', 'fonts-dejavu-core'] : [':lang=hi', 'fonts-lohit-deva'];
  if (!quiet('fc-list', [font, 'family'])?.trim()) return `needs a font for the test images (Debian: ${pkg})`;
  return undefined;
}

export interface Drawing {
  lines: string[];
  devanagari?: boolean;
  pointSize?: number;
  /** The canvas size; the text starts near its top-left corner. */
  width?: number;
  height?: number;
}

const folder = mkdtempSync(join(tmpdir(), 'tesk-ocr-images-'));
let drawn = 0;

function pangoArgs({ lines, devanagari, pointSize = 32, width = 1000, height }: Drawing): string[] {
  const font = devanagari ? 'Lohit Devanagari' : 'DejaVu Sans';
  const text = lines.join('\n').replaceAll('&', '&amp;').replaceAll('<', '&lt;');
  const canvas = height === undefined ? [] : ['-extent', `${width}x${height}`];
  return [
    '-background',
    'white',
    '-fill',
    '#202020',
    '-font',
    font,
    '-pointsize',
    String(pointSize),
    '-size',
    `${width - 80}x`,
    `pango:${text}`,
    '-bordercolor',
    'white',
    '-border',
    '40',
    '-gravity',
    'northwest',
    ...canvas,
  ];
}

/** Draws the lines into a PNG file and gives its path. */
export function drawPng(drawing: Drawing): string {
  const file = join(folder, `text-${(drawn += 1)}.png`);
  execFileSync('convert', [...pangoArgs(drawing), file]);
  return file;
}

/** Draws the lines and gives the image's pixels as 8-bit grey or RGBA, after turning it by `-rotate` degrees. */
export function drawPixels(drawing: Drawing, format: 'gray' | 'rgba', rotate = 0): Uint8Array {
  const out = execFileSync(
    'convert',
    [...pangoArgs(drawing), '-rotate', String(rotate), '-depth', '8', `${format}:-`],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return new Uint8Array(out);
}

/**
 * Draws the lines into a colour JPEG as a camera writes one: the pixels stored turned so that the EXIF
 * orientation tag given (1: none, 3: half a turn, 6: a quarter turn clockwise, 8: anticlockwise) turns
 * them upright again.
 */
export function drawJpeg(drawing: Drawing, orientation: 1 | 3 | 6 | 8 = 1): string {
  const file = join(folder, `text-${(drawn += 1)}.jpg`);
  const stored = { 1: 0, 3: 180, 6: -90, 8: 90 }[orientation];
  const args = [...pangoArgs(drawing), '-rotate', String(stored), '-type', 'TrueColor', '-quality', '92'];
  const jpeg = execFileSync('convert', [...args, 'jpeg:-'], { maxBuffer: 64 * 1024 * 1024 });
  // An APP1 segment right after the start marker, holding a big-endian TIFF with one IFD entry.
  const exif = Buffer.alloc(2 + 2 + 6 + 8 + 2 + 12 + 4);
  exif.writeUInt16BE(0xffe1, 0);
  exif.writeUInt16BE(exif.length - 2, 2);
  exif.write('Exif\0\0', 4, 'latin1');
  exif.write('MM\0*', 10, 'latin1');
  exif.writeUInt32BE(8, 14);
  exif.writeUInt16BE(1, 18);
  exif.writeUInt16BE(0x0112, 20);
  exif.writeUInt16BE(3, 22);
  exif.writeUInt32BE(1, 24);
  exif.writeUInt16BE(orientation, 28);
  writeFileSync(file, Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]));
  return file;
}

export const imageFolder = folder;

/** Removes every image drawn so far. */
export function removeImages(): void {
  rmSync(folder, { recursive: true, force: true });
}
