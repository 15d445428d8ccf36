// The offline recogniser for real in Chromium: the tiny tone model in the page's Origin Private File System,
// loaded by ONNX Runtime's WebAssembly build in the real Web Worker, heard through the fake microphone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { encodeWav } from '../src/device/node/wav_recorder';
import { tinyAsrModelBytes, tinyAsrTokens, utteranceSamples } from '../test/asr/fixtures/tiny_asr_model';
import { launchBrowser } from './support/browser.mjs';

interface Outcome {
  value?: string;
  failed?: string;
}
interface OfflinePage {
  open(dir: string, model: number[], tokens: string): Promise<boolean>;
  probe(): Promise<{ runnable?: boolean; reason?: string; usable: boolean }>;
  transcribe(pcm: number[]): Promise<Outcome>;
  killDuringDecode(pcm: number[]): Promise<Outcome>;
  listen(silenceAfterSpeech: number, waitForSpeech: number): Promise<Outcome>;
  threads(): number;
}

const soundDir = mkdtempSync(join(tmpdir(), 'tesk-mic-'));
const micFile = join(soundDir, 'mic.wav');
// The fake microphone plays this file over and over: one word, then a long pause that ends the utterance.
writeFileSync(micFile, encodeWav(utteranceSamples({ words: ['thanks'], wordMs: 600, tailMs: 2500 })));

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser([`--use-file-for-fake-audio-capture=${micFile}`]);
  page = await browser.newPage();
  await page.goto(`${inject('baseUrl')}/e2e/offline_speech.html`);
  await page.waitForFunction(() => 'teskOffline' in window);
});

afterAll(async () => {
  await browser?.close();
  rmSync(soundDir, { recursive: true, force: true });
});

function call<K extends keyof OfflinePage>(name: K, ...args: Parameters<OfflinePage[K]>) {
  return page.evaluate(
    ([name, args]) => {
      const offline = (window as unknown as { teskOffline: Record<string, (...a: unknown[]) => unknown> })
        .teskOffline;
      return offline[name as string]!(...(args as unknown[]));
    },
    [name, args] as const,
  ) as ReturnType<OfflinePage[K]>;
}

const pcm = (samples: Int16Array) => Array.from(samples);
const tinyModel = () => Array.from(tinyAsrModelBytes());

describe('the offline recogniser in a Web Worker', () => {
  it('finds that it can run here, then hears fed samples and the microphone as the native one does', async () => {
    expect(await call('open', '/support/asr/tiny', tinyModel(), tinyAsrTokens())).toBe(true);
    expect(await call('probe')).toEqual({ runnable: true, usable: true });
    const words = utteranceSamples({ leadMs: 300, words: ['yes', 'no', 'thanks'], tailMs: 300 });
    expect(await call('transcribe', pcm(words))).toEqual({ value: 'yes no thanks' });
    const quiet = utteranceSamples({ leadMs: 100, words: ['no', 'yes'], amplitude: 100, tailMs: 100 });
    expect(await call('transcribe', pcm(quiet))).toEqual({ value: 'no yes' });
    expect(await call('listen', 800, 8000)).toEqual({ value: 'thanks' });
  });

  it('fails a model file that is not ONNX with "could not load the speech model"', async () => {
    const garbage = Array.from(new TextEncoder().encode('this is not an ONNX graph'));
    await call('open', '/support/asr/garbage', garbage, tinyAsrTokens());
    const outcome = await call('transcribe', pcm(utteranceSamples({ words: ['yes'] })));
    expect(outcome.failed).toMatch(/^Bad state: could not load the speech model: .+/);
  });

  it('fails a decode whose worker is killed with "the speech model stopped", and the next listen hears', async () => {
    await call('open', '/support/asr/killed', tinyModel(), tinyAsrTokens());
    const minute = utteranceSamples({ words: Array(200).fill('yes'), wordMs: 200 });
    expect(await call('killDuringDecode', pcm(minute))).toEqual({
      failed: 'Bad state: the speech model stopped',
    });
    const before = await call('threads');
    expect(await call('listen', 800, 8000)).toEqual({ value: 'thanks' });
    expect(await call('threads')).toBe(before + 1);
  });
});
