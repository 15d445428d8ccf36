import { TesseractTextRecognition } from '../../../src/device/shared/tesseract_text_recognition';
import type { Files, OcrScript } from '../../../src/device/types';
import { webTesseractSetup } from '../../../src/device/web/web_tesseract_setup';

// A page that reads one photo with the browser's text recognition, for the test beside it to drive.

const photos = new Map<string, Uint8Array>();
const files = {
  readBytes: async (path: string) => {
    const bytes = photos.get(path);
    if (bytes === undefined) throw new Error(`no such file: ${path}`);
    return bytes;
  },
} as Partial<Files> as Files;

async function readLines(script: OcrScript, base64: string): Promise<string[]> {
  photos.set(
    '/photo.png',
    Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
  );
  const recognizer = await new TesseractTextRecognition(webTesseractSetup(files)).create(script);
  try {
    const blocks = await recognizer.recognize({ kind: 'file', path: '/photo.png' });
    return blocks.flatMap((block) => block.lines.map((line) => line.text));
  } finally {
    await recognizer.close();
  }
}

declare global {
  interface Window {
    readLines: typeof readLines;
  }
}
window.readLines = readLines;
