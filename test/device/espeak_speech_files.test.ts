// The synthesiser the browser renders reply clips with, run here on the same WebAssembly build.
import { describe, expect, it } from 'vitest';
import { EspeakSpeechFiles, espeakVoiceFor } from '../../src/device/web/espeak_speech_files';
import { MemoryFiles } from '../../src/device/fake/memory_files';
import { languages } from '../../src/core/languages/lang';

/** Seconds of sound and its loudness (RMS, 0..1) in a 16-bit mono WAV. */
function measure(wav: Uint8Array): { seconds: number; rms: number; rate: number } {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const rate = view.getUint32(24, true);
  const samples = (wav.length - 44) / 2;
  let sum = 0;
  for (let i = 0; i < samples; i++) sum += (view.getInt16(44 + i * 2, true) / 32768) ** 2;
  return { seconds: samples / rate, rms: Math.sqrt(sum / samples), rate };
}

describe('reply clips rendered by eSpeak NG', () => {
  it('has a voice for every language of the app but Tagalog', () => {
    const without = languages
      .filter((l) => !l.ttsLocales.some((tag) => espeakVoiceFor(tag)))
      .map((l) => l.code);
    expect(without).toEqual(['tl']);
  });

  it('writes a clip of real speech, slower at a lower rate', async () => {
    const files = new MemoryFiles();
    const synth = new EspeakSpeechFiles(files);
    const text = 'Ci vediamo alle nove davanti alla stazione.';
    const normal = await synth.synthToFile({ text, lang: 'it-IT', rate: 1 });
    const slow = await synth.synthToFile({ text, lang: 'it_IT', rate: 0.7 });
    expect(normal.ok && slow.ok).toBe(true);
    expect(normal.path).not.toBe(slow.path);
    const a = measure(await files.readBytes(normal.path!));
    const b = measure(await files.readBytes(slow.path!));
    expect(a.rate).toBe(22050);
    expect(a.seconds).toBeGreaterThan(1.5);
    expect(a.seconds).toBeLessThan(6);
    expect(a.rms).toBeGreaterThan(0.02);
    expect(b.seconds / a.seconds).toBeGreaterThan(1.25);
  });

  it('speaks a text that looks like an option instead of obeying it', async () => {
    const files = new MemoryFiles();
    const answer = await new EspeakSpeechFiles(files).synthToFile({
      text: '--help -w /etc/x',
      lang: 'en-GB',
      rate: 1,
    });
    expect(answer.ok).toBe(true);
    expect(measure(await files.readBytes(answer.path!)).seconds).toBeGreaterThan(0.5);
  });

  it('answers why for a language without a voice', async () => {
    const answer = await new EspeakSpeechFiles(new MemoryFiles()).synthToFile({
      text: 'Salamat',
      lang: 'fil-PH',
      rate: 1,
    });
    expect(answer).toEqual({ ok: false, error: "this browser's synthesiser has no Filipino voice" });
  });
});
