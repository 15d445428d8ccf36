import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { nodeTesseractSetup } from '../src/device/node/node_tesseract_setup';
import { tessdataSource } from '../src/device/node/tessdata_sources';
import { TesseractTextRecognition } from '../src/device/shared/tesseract_text_recognition';
import type { OcrFrame, OcrScript, TextRecognizer } from '../src/device/types';
import { drawPixels, missingDrawing, removeImages } from '../test/ocr/text_images';

// A portrait phone's back camera delivers 1280 × 720 NV21 frames a quarter turn from upright.
const lines: Record<OcrScript, string[]> = {
  latin: [
    'Binario 4: treno per Milano',
    'Abfahrt 14:35 über München',
    'Saída de emergência à direita',
    'Bawal manigarilyo dito po',
    'Tickets and information',
  ],
  devanagari: [
    'प्लेटफॉर्म चार से गाड़ी',
    'कृपया यहाँ धूम्रपान न करें',
    'माझे नाव राहुल आहे',
    'टिकट खिड़की बाईं ओर',
    'आज हवामान खूप छान आहे',
  ],
};

function frameOf(script: OcrScript): OcrFrame {
  const luma = drawPixels(
    { lines: lines[script], devanagari: script === 'devanagari', pointSize: 30, width: 720, height: 1280 },
    'gray',
    -90,
  );
  const bytes = new Uint8Array(1280 * 720 * 1.5).fill(128);
  bytes.set(luma);
  return { width: 1280, height: 720, bytesPerRow: 1280, format: 'nv21', bytes, rotationDegrees: 90 };
}

const cacheDir = mkdtempSync(join(tmpdir(), 'tesk-ocr-bench-'));
const recognition = new TesseractTextRecognition(
  nodeTesseractSetup({ cacheDir, readImage: (p) => readFile(p) }),
);
const ready: Partial<Record<OcrScript, { recognizer: TextRecognizer; frame: OcrFrame }>> = {};
const before = process.memoryUsage().rss;
for (const script of ['latin', 'devanagari'] as const) {
  if (tessdataSource(script) === undefined || missingDrawing(script)) continue;
  const recognizer = await recognition.create(script);
  const frame = frameOf(script);
  const read = await recognizer.recognize({ kind: 'frame', frame });
  console.log(
    `${script} reads:`,
    read.flatMap((block) => block.lines.map((line) => line.text)),
  );
  ready[script] = { recognizer, frame };
}
const timings: Record<OcrScript, number[]> = { latin: [], devanagari: [] };
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
console.log(
  `memory held by the warm recognisers: ${Math.round((process.memoryUsage().rss - before) / 2 ** 20)} MiB (process RSS)`,
);
afterAll(async () => {
  for (const [script, values] of Object.entries(timings)) {
    if (values.length)
      console.log(`${script}: median ${median(values).toFixed(1)} ms over ${values.length} frames`);
  }
  for (const entry of Object.values(ready)) await entry.recognizer.close();
  rmSync(cacheDir, { recursive: true, force: true });
  removeImages();
});

describe('recognising a 1280 × 720 frame of five lines (target: median at most 350 ms)', () => {
  for (const script of ['latin', 'devanagari'] as const) {
    bench(
      script,
      async () => {
        const entry = ready[script];
        if (!entry) return;
        const start = performance.now();
        await entry.recognizer.recognize({ kind: 'frame', frame: entry.frame });
        timings[script].push(performance.now() - start);
      },
      { iterations: 20, time: 0 },
    );
  }
});
