import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { launchBrowser } from '../e2e/support/browser.mjs';
import { pickedPhotoMaxSide } from '../src/device/web/browser_image_picker';
import type { Files, TextRecognition } from '../src/device/types';
import { drawPng, imageFolder, missingDrawing, removeImages } from '../test/ocr/text_images';
import { serveBuild } from './support/serve_e2e_build';
import { pair } from './side_by_side';

// The photo screen in Chromium on the browser's real recogniser: a 12-megapixel photo of a paragraph, from
// the pick to its pieces on screen, against the recogniser alone reading the same photo already scaled to
// the size the picker keeps. The ratio is what decoding, turning, scaling and storing the photo add (goal
// 1.5×); the screen's target in milliseconds (under 1.5 s) is shown beside it. The photo is a colour JPEG,
// as cameras write them; the same page as a PNG (as screenshots are) is reported beside it, for the
// decoder cannot shrink a PNG while decoding it.
const paragraph = [
  'Il museo è aperto tutti i giorni',
  'dalle nove alle diciannove.',
  'Il biglietto si compra alla cassa',
  "all'ingresso principale.",
];

let browser: Browser | undefined;
let page: Page | undefined;
let server: Awaited<ReturnType<typeof serveBuild>> | undefined;
const photos = { jpeg: '', png: '' };
let scaled: Uint8Array = new Uint8Array();

interface PageOcr {
  teskOcr: { recognition: TextRecognition; files: Files };
}

async function open(): Promise<string | undefined> {
  const cannot = missingDrawing('latin');
  if (cannot) return cannot;
  if (page !== undefined) return undefined;
  const drawing = drawPng({ lines: paragraph, pointSize: 150, width: 4000, height: 3000 });
  photos.png = drawing;
  photos.jpeg = join(imageFolder, 'photo.jpg');
  execFileSync('convert', [drawing, '-type', 'TrueColor', '-quality', '92', photos.jpeg]);
  const small = join(imageFolder, 'photo-scaled.jpg');
  const side = pickedPhotoMaxSide;
  execFileSync('convert', [drawing, '-resize', `${side}x${side}`, '-quality', '92', small]);
  scaled = new Uint8Array(readFileSync(small));
  server = await serveBuild();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  await page.goto(`${server.url}/e2e/index.html?ocr=real`);
  await page.getByTestId('chat-screen').waitFor();
  await page.locator('button[aria-label="Translate a photo"]').click();
  await page.getByTestId('camera-screen').waitFor();
  await page.evaluate(async (bytes) => {
    const { files } = (window as unknown as PageOcr).teskOcr;
    await files.mkdirs('/bench');
    await files.writeBytes('/bench/scaled.jpg', Uint8Array.from(bytes));
  }, Array.from(scaled));
  return undefined;
}

/** Picks the photo through the screen's file input and waits for its pieces; the page's own clock. */
async function pickToPieces(photo: string): Promise<number> {
  const p = page!;
  // The new photo's pieces are new elements (each photo's cards are keyed by its request), so the clock
  // stops at the first piece added after the pick, not at the last photo's pieces still on screen.
  await p.evaluate(() => {
    const w = window as unknown as { teskPieces?: Promise<number> };
    w.teskPieces = new Promise<number>((resolve) => {
      document.addEventListener(
        'change',
        () => {
          const picked = performance.now();
          const watcher = new MutationObserver((records) => {
            const added = records.some((r) =>
              [...r.addedNodes].some(
                (n) =>
                  n instanceof Element &&
                  (n.matches('[data-testid="piece"]') || n.querySelector('[data-testid="piece"]') !== null),
              ),
            );
            if (!added) return;
            watcher.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - picked));
          });
          watcher.observe(document.body, { childList: true, subtree: true });
        },
        { once: true, capture: true },
      );
    });
  });
  const chooser = p.waitForEvent('filechooser');
  await p.locator('ion-button', { hasText: 'From photos' }).click();
  await (await chooser).setFiles(photo);
  return p.evaluate(() => (window as unknown as { teskPieces: Promise<number> }).teskPieces);
}

/** The same recogniser reading the scaled photo, with nothing else around it. */
function recogniseScaled(): Promise<number> {
  return page!.evaluate(async () => {
    const { recognition } = (window as unknown as PageOcr).teskOcr;
    const w = window as unknown as {
      teskBenchRecognizer?: Promise<{ recognize(i: unknown): Promise<unknown> }>;
    };
    w.teskBenchRecognizer ??= recognition.create('latin');
    const recognizer = await w.teskBenchRecognizer;
    const start = performance.now();
    await recognizer.recognize({ kind: 'file', path: '/bench/scaled.jpg' });
    return performance.now() - start;
  });
}

pair({
  name: 'photo of 4000 × 3000, pick to pieces shown',
  product: { label: 'photo screen, Chromium', run: () => pickToPieces(photos.jpeg) },
  reference: { label: `recognition of the ${pickedPhotoMaxSide} px photo`, run: recogniseScaled },
  reported: true,
  goal: 1.5,
  rounds: 6,
  warmup: 1,
  target: { ms: 1500 },
  setup: open,
  timeoutMs: 600_000,
});

pair({
  name: 'the same as a PNG, pick to pieces shown',
  product: { label: 'photo screen, Chromium', run: () => pickToPieces(photos.png) },
  reference: { label: `recognition of the ${pickedPhotoMaxSide} px photo`, run: recogniseScaled },
  reported: true,
  rounds: 6,
  warmup: 1,
  setup: open,
  timeoutMs: 600_000,
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  removeImages();
});
