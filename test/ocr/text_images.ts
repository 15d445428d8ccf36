import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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

export const imageFolder = folder;

/** Removes every image drawn so far. */
export function removeImages(): void {
  rmSync(folder, { recursive: true, force: true });
}
