import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium, launchBrowser } from '../../e2e/support/browser.mjs';
import { tesseractWebAssets } from '../../src/device/node/tesseract_web_assets';
import { tessdataPackage, tessdataSource } from '../../src/device/node/tessdata_sources';
import { drawPng, missingDrawing, removeImages } from './text_images';

function missing(): string | undefined {
  try {
    findChromium();
  } catch {
    return 'needs Chromium (Debian: chromium)';
  }
  if (!tessdataSource('devanagari')) return `needs the Debian package ${tessdataPackage.devanagari}`;
  return missingDrawing('latin') ?? missingDrawing('devanagari');
}

const why = missing();
let server: PreviewServer | undefined;
let browser: Browser | undefined;
let outDir: string | undefined;

beforeAll(async () => {
  if (why) return;
  outDir = mkdtempSync(join(tmpdir(), 'tesk-ocr-web-'));
  const config = {
    root: join(import.meta.dirname, 'browser_page'),
    configFile: false as const,
    logLevel: 'error' as const,
    plugins: [tesseractWebAssets()],
    build: { outDir, emptyOutDir: true },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  };
  await build(config);
  server = await preview(config);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
  removeImages();
});

it.skipIf(why)(
  `the browser build reads Latin and Devanagari with every request kept on its own host${why ? ` (skipped: ${why})` : ''}`,
  async () => {
    const origin = server!.resolvedUrls!.local[0];
    const page = await browser!.newPage();
    const elsewhere: string[] = [];
    await page.route('**/*', (route) => {
      const url = route.request().url();
      if (url.startsWith(origin) || url.startsWith('blob:') || url.startsWith('data:'))
        return route.continue();
      elsewhere.push(url);
      return route.abort();
    });
    await page.goto(origin);
    const photo = (lines: string[], devanagari = false) =>
      readFileSync(drawPng({ lines, devanagari, pointSize: 40 })).toString('base64');
    const latin = await page.evaluate((png) => window.readLines('latin', png), photo(['TICKETS', 'EXIT']));
    const hindi = await page.evaluate((png) => window.readLines('devanagari', png), photo(['नमस्ते'], true));
    expect(latin).toEqual(['TICKETS', 'EXIT']);
    expect(hindi).toEqual(['नमस्ते']);
    expect(elsewhere).toEqual([]);
  },
  60_000,
);
