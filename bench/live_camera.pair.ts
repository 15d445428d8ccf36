import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { english, italian } from '../src/core/languages/lang';
import { createFakeDevice } from '../src/device/fake/fake_device';
import { nodeTesseractSetup } from '../src/device/node/node_tesseract_setup';
import { missingTessdata, tessdataSource } from '../src/device/node/tessdata_sources';
import { TesseractTextRecognition } from '../src/device/shared/tesseract_text_recognition';
import type { CameraFrame, TextRecognizer } from '../src/device/types';
import { LiveCameraState } from '../src/features/camera/live_camera_state';
import { missingDrawing } from '../test/ocr/text_images';
import { pair } from './side_by_side';
import { frameOf, lines } from './support/ocr_scenes';

// The live camera view: one 1280 × 720 frame from its arrival to every label ready to paint (the lines
// read, each new line translated; target under 400 ms), beside the recogniser reading the same frame alone.
// The translations answer at once, as the phrase book and the cache do, so what is left is the screen's own
// work around the recogniser. The screen's state runs as on the phone, its camera and clock scripted.
const folder = mkdtempSync(join(tmpdir(), 'tesk-live-bench-'));
const setup = nodeTesseractSetup({ cacheDir: folder, readImage: (p) => readFile(p) });
const frame: CameraFrame = frameOf('latin');
const fake = createFakeDevice();
const device = {
  camera: fake.camera,
  lifecycle: fake.lifecycle,
  textRecognition: new TesseractTextRecognition(setup),
};
let clock = 0;
let changed = () => {};
let state: LiveCameraState | undefined;
let recognizer: TextRecognizer | undefined;

/** Sends the frame and resolves once every line it holds has its translation. */
function oneFrame(): Promise<void> {
  const live = state!;
  // Every frame is a new scene: nothing cached, and the spacing between samples already past.
  live.cache.translations.clear();
  live.cache.pending.clear();
  clock += 1000;
  return new Promise<void>((resolve) => {
    changed = () => {
      if (
        live.seen.length >= lines.latin.length &&
        live.seen.every((l) => live.cache.translationOf(l.text) !== undefined)
      )
        resolve();
    };
    if (!device.camera.deliver(frame)) throw new Error('the live view is not streaming');
  });
}

pair({
  name: 'live camera: a 1280 × 720 frame to its labels, latin',
  setup: async () => {
    const missing =
      (tessdataSource('latin') === undefined ? missingTessdata('latin').message : undefined) ??
      missingDrawing('latin');
    if (missing !== undefined) return missing;
    state = new LiveCameraState(
      {
        langA: english,
        langB: italian,
        device,
        translateLocal: async (_from, text) => ({ text: `[it] ${text}`, engine: 'onDevice' }),
      },
      italian,
      () => changed(),
      () => clock,
    );
    state.open();
    recognizer = await state.recognizer;
    for (let i = 0; i < 50 && !device.camera.current?.streaming; i++)
      await new Promise((r) => setTimeout(r, 10));
    await oneFrame();
  },
  teardown: async () => {
    await state?.close();
    await recognizer?.close();
    rmSync(folder, { recursive: true, force: true });
  },
  product: { label: 'the live view', run: oneFrame },
  reference: {
    label: 'the recogniser alone',
    run: () => recognizer!.recognize({ kind: 'frame', frame }),
  },
  rounds: 9,
  warmup: 1,
  bestOf: 2,
  minBatchMs: 0,
  target: { ms: 400 },
  timeoutMs: 900_000,
});
