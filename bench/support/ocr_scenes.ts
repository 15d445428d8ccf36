import type { OcrFrame, OcrScript } from '../../src/device/types';
import { drawPixels } from '../../test/ocr/text_images';

// What the recognition benchmarks read: five lines of a sign, as the camera sees them.
export const lines: Record<OcrScript, string[]> = {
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

/** A portrait phone's back camera: 1280 × 720 NV21 frames a quarter turn from upright. */
export function frameOf(script: OcrScript): OcrFrame {
  const luma = drawPixels(
    { lines: lines[script], devanagari: script === 'devanagari', pointSize: 30, width: 720, height: 1280 },
    'gray',
    -90,
  );
  const bytes = new Uint8Array(1280 * 720 * 1.5).fill(128);
  bytes.set(luma);
  return { width: 1280, height: 720, bytesPerRow: 1280, format: 'nv21', bytes, rotationDegrees: 90 };
}
