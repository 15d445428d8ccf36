import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.mjs';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Report {
  recognizerAvailable: boolean;
  locales: { value?: string[]; failed?: string };
  speechSupport: { installed: string[]; pending: string[] } | null;
  stt: string[];
  sttSupportsEnglish: boolean;
  synthesizerStart: { value?: boolean; failed?: string };
  voices: { value?: string[]; failed?: string };
  spoken: boolean;
  lastProblem: string | null;
}

async function report(withoutSpeech: boolean): Promise<Report> {
  const page: Page = await browser.newPage();
  if (withoutSpeech) {
    await page.addInitScript(() => {
      for (const name of [
        'SpeechRecognition',
        'webkitSpeechRecognition',
        'speechSynthesis',
        'SpeechSynthesisUtterance',
      ]) {
        Object.defineProperty(window, name, { value: undefined, configurable: true });
      }
    });
  }
  await page.goto(`${inject('baseUrl')}/e2e/speech.html`);
  await page.waitForFunction(() => 'teskSpeech' in window);
  const result = await page.evaluate(() =>
    (window as unknown as { teskSpeech: () => Promise<Report> }).teskSpeech(),
  );
  await page.close();
  return result;
}

describe('speech adapters in Chromium', () => {
  it('report a browser without speech services plainly, and the services stay quiet', async () => {
    expect(await report(true)).toEqual({
      recognizerAvailable: false,
      locales: { failed: 'this browser has no speech recogniser' },
      speechSupport: null,
      stt: ['ready false'],
      sttSupportsEnglish: false,
      synthesizerStart: { failed: 'this browser has no speech synthesis' },
      voices: { failed: 'this browser has no speech synthesis' },
      spoken: false,
      lastProblem: 'this phone has no English voice',
    });
  });

  it("load over the browser's own speech services and end every listen and speak with a report", async () => {
    const found = await report(false);
    expect(found.recognizerAvailable).toBe(true);
    expect(found.locales).toEqual({ failed: 'this browser does not list its recognition languages' });
    expect(found.speechSupport).toEqual({ installed: expect.any(Array), pending: expect.any(Array) });
    // The fake microphone plays a tone and the browser's recogniser has no speech server to reach here: the
    // turn ends with the sentence the screens show for a microphone or network failure, naming its cause.
    expect(found.stt).toHaveLength(2);
    expect(found.stt[0]).toBe('ready true');
    expect(found.stt[1]).toMatch(/^error .*\b(error_audio|error_network|error_no_match)\b/);
    expect(found.synthesizerStart).toEqual({ value: true });
    expect(found.voices.value).toEqual(expect.any(Array));
    // Without a voice the browser is not asked to speak: it would fail with a bare "synthesis-failed".
    const english = (found.voices.value ?? []).some((tag) => /^en\b/i.test(tag));
    expect({ spoken: found.spoken, lastProblem: found.lastProblem }).toEqual(
      english
        ? { spoken: true, lastProblem: null }
        : { spoken: false, lastProblem: 'this phone has no English voice' },
    );
  });
});
