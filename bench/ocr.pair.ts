import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { nodeTesseractSetup } from '../src/device/node/node_tesseract_setup';
import { missingTessdata, tessdataSource } from '../src/device/node/tessdata_sources';
import { frameToPgm } from '../src/device/shared/ocr_frame_image';
import { tessdataName } from '../src/device/shared/tessdata';
import { TesseractTextRecognition } from '../src/device/shared/tesseract_text_recognition';
import type { OcrInput, OcrScript, TextRecognizer } from '../src/device/types';
import { drawPng, missingDrawing, removeImages } from '../test/ocr/text_images';
import { frameOf, lines } from './support/ocr_scenes';
import { missingNativeTesseract, NativeTesseract } from './native_tesseract';
import { pair } from './side_by_side';

// Text recognition as the camera and photo screens run it (tesseract.js, WebAssembly, one warm engine),
// against Debian's native tesseract reading the same image with the same prepared data in one warm process.
const folder = mkdtempSync(join(tmpdir(), 'tesk-ocr-bench-'));
const recognition = new TesseractTextRecognition(
  nodeTesseractSetup({ cacheDir: folder, readImage: (p) => readFile(p) }),
);

/** A 12-megapixel photo (4000 × 3000) of a notice board: the five lines four times, large. */
function photoOf(script: OcrScript): string {
  const text = [...lines[script], '', ...lines[script], '', ...lines[script], '', ...lines[script]];
  return drawPng({
    lines: text,
    devanagari: script === 'devanagari',
    pointSize: 72,
    width: 4000,
    height: 3000,
  });
}

function recognitionPair(options: {
  name: string;
  script: OcrScript;
  rounds: number;
  warmup: number;
  bestOf: number;
  targetMs?: number;
  /** The input and, for the native command, the same image as a file. */
  input: () => { input: OcrInput; file: string };
}): void {
  let recognizer: TextRecognizer | undefined;
  let native: NativeTesseract | undefined;
  let input: OcrInput;
  pair({
    name: options.name,
    rounds: options.rounds,
    warmup: options.warmup,
    bestOf: options.bestOf,
    minBatchMs: 0,
    goal: 1.5,
    target: options.targetMs === undefined ? undefined : { ms: options.targetMs },
    setup: async () => {
      const missing =
        (tessdataSource(options.script) === undefined
          ? missingTessdata(options.script).message
          : undefined) ??
        missingDrawing(options.script) ??
        missingNativeTesseract();
      if (missing !== undefined) return missing;
      const made = options.input();
      input = made.input;
      const before = process.memoryUsage().rss;
      recognizer = await recognition.create(options.script);
      const read = (await recognizer.recognize(input)).flatMap((b) => b.lines.map((l) => l.text)).join(' / ');
      console.log(
        `${options.name}: reads "${read}"; the warm engine holds ${Math.round((process.memoryUsage().rss - before) / 2 ** 20)} MiB`,
      );
      // A recogniser that reads nothing would time nothing worth knowing.
      if (read.length < 20) return `the recogniser read almost nothing ("${read}")`;
      const primer = drawPng({
        lines: ['warm'],
        devanagari: options.script === 'devanagari',
        width: 200,
        height: 100,
      });
      native = await NativeTesseract.start({
        image: made.file,
        primer,
        // The calibrating calls and the rounds, with room to spare.
        pages: (options.warmup + options.rounds) * options.bestOf + 4,
        tessdataDir: await nodeTesseractSetup({ cacheDir: folder, readImage: (p) => readFile(p) }).dataFolder(
          options.script,
        ),
        language: tessdataName[options.script],
        folder,
      });
    },
    teardown: async () => {
      native?.close();
      await recognizer?.close();
    },
    product: { label: 'tesseract.js', run: () => recognizer!.recognize(input) },
    reference: { label: 'native tesseract, 1 thread', run: () => native!.recognize() },
    timeoutMs: 900_000,
  });
}

for (const script of ['latin', 'devanagari'] as const) {
  recognitionPair({
    name: `recognising a 1280 × 720 frame, ${script}`,
    script,
    // A tenth of a second a try: enough rounds and tries that other work on the machine moves the median
    // of the ratios less than the distance to the goal.
    rounds: 15,
    warmup: 1,
    bestOf: 4,
    targetMs: 350,
    input: () => {
      const frame = frameOf(script);
      const file = join(folder, `frame-${script}.pgm`);
      writeFileSync(file, frameToPgm(frame));
      return { input: { kind: 'frame', frame }, file };
    },
  });
}

recognitionPair({
  name: 'recognising a 12-megapixel photo, latin',
  script: 'latin',
  rounds: 7,
  warmup: 1,
  bestOf: 3,
  input: () => {
    const file = photoOf('latin');
    return { input: { kind: 'file', path: file }, file };
  },
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  removeImages();
});
