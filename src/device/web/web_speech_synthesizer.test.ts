import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  voicesWaitMs,
  WebSpeechSynthesizer,
  type Synthesis,
  type Utterance,
  type Voice,
} from './web_speech_synthesizer';

class StubUtterance implements Utterance {
  lang = '';
  rate = 1;
  voice: Voice | null = null;
  onstart: Utterance['onstart'] = null;
  onend: Utterance['onend'] = null;
  onerror: Utterance['onerror'] = null;
  constructor(readonly text: string) {}
}

/** A stand-in for `speechSynthesis`: voices that may arrive late; the test ends each utterance. */
class StubSynthesis implements Synthesis {
  voices: Voice[] = [];
  readonly spoken: StubUtterance[] = [];
  private listener: (() => void) | undefined;
  getVoices() {
    return this.voices;
  }
  speak(utterance: Utterance) {
    this.spoken.push(utterance as StubUtterance);
  }
  cancel() {
    for (const u of this.spoken) u.onerror?.({ error: 'interrupted' });
  }
  addEventListener(_: 'voiceschanged', listener: () => void) {
    this.listener = listener;
  }
  removeEventListener() {
    this.listener = undefined;
  }
  voicesArrive(voices: Voice[]) {
    this.voices = voices;
    this.listener?.();
  }
}

const voice = (lang: string, name = lang): Voice => ({ lang, name });

function rig() {
  const synthesis = new StubSynthesis();
  const engine = new WebSpeechSynthesizer({
    speechSynthesis: synthesis,
    SpeechSynthesisUtterance: StubUtterance,
  });
  return { synthesis, engine };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('WebSpeechSynthesizer', () => {
  it("lists its voices' languages once each, waiting for voices that load late", async () => {
    const { synthesis, engine } = rig();
    const listed = engine.languages();
    synthesis.voicesArrive([voice('en-US', 'a'), voice('en-US', 'b'), voice('it_IT')]);
    expect(await listed).toEqual(['en-US', 'it_IT']);
  });

  it('answers an empty list when no voice comes in time', async () => {
    const { engine } = rig();
    const listed = engine.languages();
    await vi.advanceTimersByTimeAsync(voicesWaitMs);
    expect(await listed).toEqual([]);
  });

  it('speaks with the chosen voice at the mapped rate and completes at the end', async () => {
    const { synthesis, engine } = rig();
    synthesis.voices = [voice('en-GB'), voice('it-IT')];
    expect(await engine.setLanguage('it_CH')).toBe(true);
    await engine.setRate(0.35);
    const started = vi.fn();
    const said = engine.speak('ciao', { onStart: started });
    const u = synthesis.spoken[0]!;
    expect([u.text, u.lang, u.voice?.lang, u.rate]).toEqual(['ciao', 'it_CH', 'it-IT', 0.7]);
    u.onstart?.();
    expect(started).toHaveBeenCalledTimes(1);
    u.onend?.();
    expect(await said).toBe(true);
  });

  it.each(['interrupted', 'canceled'])('an utterance ended by "%s" answers false', async (error) => {
    const { synthesis, engine } = rig();
    synthesis.voices = [voice('en-US')];
    const said = engine.speak('hello');
    synthesis.spoken[0]!.onerror?.({ error });
    expect(await said).toBe(false);
  });

  it('fails with the reason when the browser could not speak', async () => {
    const { synthesis, engine } = rig();
    synthesis.voices = [voice('en-US')];
    const said = engine.speak('hello');
    synthesis.spoken[0]!.onerror?.({ error: 'synthesis-failed' });
    await expect(said).rejects.toThrow('speech synthesis failed: synthesis-failed');
  });

  it('says it has no voice, without trying, when the browser has none at all', async () => {
    const { synthesis, engine } = rig();
    const said = engine.speak('hello');
    const failed = expect(said).rejects.toThrow(expect.objectContaining({ name: 'Unsupported' }));
    await vi.advanceTimersByTimeAsync(voicesWaitMs);
    await failed;
    expect(synthesis.spoken).toEqual([]);
  });

  it('without speech synthesis in the browser, says so plainly', async () => {
    const engine = new WebSpeechSynthesizer({});
    await expect(engine.init()).rejects.toThrow('this browser has no speech synthesis');
    await expect(engine.languages()).rejects.toThrow('this browser has no speech synthesis');
    await expect(engine.speak('hello')).rejects.toThrow('this browser has no speech synthesis');
    await expect(engine.stop()).resolves.toBeUndefined();
  });
});
