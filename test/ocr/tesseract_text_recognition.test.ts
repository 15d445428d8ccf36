import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { langByCode } from '../../src/core/languages/lang';
import { TextReader } from '../../src/core/ocr/text_reader';
import { nodeTesseractSetup } from '../../src/device/node/node_tesseract_setup';
import { tessdataPackage, tessdataSource } from '../../src/device/node/tessdata_sources';
import { TesseractTextRecognition } from '../../src/device/shared/tesseract_text_recognition';
import type { OcrFrame, OcrScript } from '../../src/device/types';
import { drawPixels, drawPng, imageFolder, missingDrawing, removeImages } from './text_images';

const lang = (code: string) => langByCode(code)!;
const cacheDir = mkdtempSync(join(tmpdir(), 'tesk-ocr-data-'));
const recognition = (folders?: string[]) =>
  new TesseractTextRecognition(
    nodeTesseractSetup({ cacheDir, folders, readImage: (path) => readFile(path) }),
  );

/** Why a test of the script cannot run here, or absent; `fullLatin` also asks for more than English letters. */
function missing(script: OcrScript, fullLatin = false): string | undefined {
  const data = tessdataSource(script);
  if (data === undefined || (fullLatin && !data.fullScript))
    return `needs the Debian package ${tessdataPackage[script]}`;
  return missingDrawing(script);
}

const titled = (title: string, why: string | undefined) => (why ? `${title} (skipped: ${why})` : title);

const reader = new TextReader(recognition());
const scratch: string[] = [cacheDir];
const scratchDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  scratch.push(dir);
  return dir;
};
afterAll(async () => {
  await reader.dispose();
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  removeImages();
});

describe('reading photos', () => {
  const latin = missing('latin');
  const fullLatin = missing('latin', true);
  const devanagari = missing('devanagari');

  it.skipIf(latin)(titled('a three-line menu gives three pieces', latin), async () => {
    const photo = drawPng({ lines: ['COFFEE 2.50', 'TEA 2.00', 'CAKE 3.10'] });
    expect(await reader.read(photo, lang('en'))).toEqual(['COFFEE 2.50', 'TEA 2.00', 'CAKE 3.10']);
  });

  it.skipIf(latin)(titled('a paragraph gives one piece', latin), async () => {
    const lines = [
      'The museum is open every day from nine',
      'in the morning until six in the evening,',
      'except on public holidays, when it closes.',
    ];
    expect(await reader.read(drawPng({ lines }), lang('en'))).toEqual([lines.join(' ')]);
  });

  it.skipIf(latin)(titled('a price alone gives nothing', latin), async () => {
    expect(await reader.read(drawPng({ lines: ['12.50'], pointSize: 48 }), lang('de'))).toEqual([]);
  });

  it.skipIf(fullLatin)(titled('an Italian sign keeps its accents', fullLatin), async () => {
    const lines = ['Attenzione: è vietato fumare', 'Uscita più vicina: già aperta'];
    expect(await reader.read(drawPng({ lines }), lang('it'))).toEqual(lines);
  });

  it.skipIf(devanagari)(titled('a Hindi phrase comes back in Devanagari', devanagari), async () => {
    const photo = drawPng({ lines: ['नमस्ते आप कैसे हैं'], devanagari: true, pointSize: 40 });
    expect(await reader.read(photo, lang('hi'))).toEqual(['नमस्ते आप कैसे हैं']);
  });
});

describe('reading camera frames', () => {
  const upright = { width: 720, height: 1280 };

  /** The upright drawing turned back the way a sensor would deliver it, as NV21 with padded rows, or RGBA. */
  function frameOf(
    lines: string[],
    devanagari: boolean,
    format: 'nv21' | 'rgba8888',
    rotationDegrees: number,
  ): OcrFrame {
    const pixels = drawPixels(
      { lines, devanagari, ...upright },
      format === 'nv21' ? 'gray' : 'rgba',
      -rotationDegrees,
    );
    const [width, height] =
      rotationDegrees % 180 === 0 ? [upright.width, upright.height] : [upright.height, upright.width];
    if (format === 'rgba8888')
      return { width, height, bytesPerRow: width * 4, format, bytes: pixels, rotationDegrees };
    const bytesPerRow = width + 64;
    const bytes = new Uint8Array(bytesPerRow * height * 1.5).fill(128);
    for (let y = 0; y < height; y++) bytes.set(pixels.subarray(y * width, (y + 1) * width), y * bytesPerRow);
    return { width, height, bytesPerRow, format, bytes, rotationDegrees };
  }

  it.for([
    { script: 'latin' as const, lines: ['PLATFORM 2', 'EXIT'], format: 'nv21' as const, rotation: 90 },
    { script: 'devanagari' as const, lines: ['प्रवेश द्वार'], format: 'rgba8888' as const, rotation: 270 },
  ])(
    '$script: a $format frame turned by $rotation gives its lines in upright pixels',
    async (c, { skip }) => {
      const why = missing(c.script);
      if (why) skip(why);
      const recognizer = await recognition().create(c.script);
      try {
        const blocks = await recognizer.recognize({
          kind: 'frame',
          frame: frameOf(c.lines, c.script === 'devanagari', c.format, c.rotation),
        });
        const lines = blocks.flatMap((block) => block.lines);
        expect(lines.map((line) => line.text.trim())).toEqual(c.lines);
        // The text was drawn from the top-left corner of the upright image, inside its 40-pixel border.
        const first = lines[0].box;
        expect(first.left).toBeGreaterThanOrEqual(35);
        expect(first.left).toBeLessThan(60);
        expect(first.top).toBeGreaterThanOrEqual(35);
        expect(first.top).toBeLessThan(80);
        expect(Math.max(...lines.map((line) => line.box.right))).toBeLessThan(upright.width);
      } finally {
        await recognizer.close();
      }
    },
  );
});

describe('failures', () => {
  const latin = missing('latin');

  it.skipIf(latin)(
    titled('an empty or unreadable image fails plainly, and the recogniser goes on', latin),
    async () => {
      const empty = join(imageFolder, 'empty.jpg');
      const notAnImage = join(imageFolder, 'notes.jpg');
      writeFileSync(empty, '');
      writeFileSync(notAnImage, 'this is not a picture at all');
      const recognizer = await recognition().create('latin');
      try {
        await expect(recognizer.recognize({ kind: 'file', path: empty })).rejects.toThrow(
          'the image is empty',
        );
        await expect(recognizer.recognize({ kind: 'file', path: notAnImage })).rejects.toThrow(
          'the image could not be read',
        );
        const blocks = await recognizer.recognize({
          kind: 'file',
          path: drawPng({ lines: ['STOP'], pointSize: 48 }),
        });
        expect(blocks.flatMap((block) => block.lines.map((line) => line.text))).toEqual(['STOP']);
      } finally {
        await recognizer.close();
      }
    },
  );

  it('missing or damaged data fails the creation, naming the package to install', async () => {
    const none = scratchDir('tesk-ocr-none-');
    await expect(recognition([none]).create('devanagari')).rejects.toThrow(
      'no Devanagari text recognition data on this machine (install the Debian package tesseract-ocr-script-deva)',
    );
    const damaged = scratchDir('tesk-ocr-damaged-');
    writeFileSync(join(damaged, 'Devanagari.traineddata'), 'not a model');
    await expect(recognition([damaged]).create('devanagari')).rejects.toThrow('not a traineddata file');
  });

  it.skipIf(latin)(
    titled('closing during a recognition ends it instead of leaving it waiting', latin),
    async () => {
      // The photo is read, and the engine's job posted, before the recogniser is closed.
      let photoRead!: () => void;
      const read = new Promise<void>((resolve) => (photoRead = resolve));
      const recognizer = await new TesseractTextRecognition(
        nodeTesseractSetup({
          cacheDir,
          readImage: async (path) => {
            const bytes = await readFile(path);
            photoRead();
            return bytes;
          },
        }),
      ).create('latin');
      const photo = drawPng({
        lines: Array.from({ length: 12 }, (_, i) => `Line number ${i} of a long notice`),
      });
      const reading = recognizer.recognize({ kind: 'file', path: photo });
      await read;
      await new Promise((resolve) => setImmediate(resolve));
      await recognizer.close();
      await expect(reading).rejects.toThrow('the text recogniser is closed');
      await expect(recognizer.recognize({ kind: 'file', path: photo })).rejects.toThrow('closed');
    },
  );
});
