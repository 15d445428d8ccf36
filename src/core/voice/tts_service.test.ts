import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSpeechSynthesizer } from '../../device/fake/fake_speech_synthesizer';
import { Deferred } from '../../base/deferred';
import { Unsupported } from '../../device/types';
import { langByCode } from '../languages/lang';
import { ScriptedChannel } from '../platform/scripted_channel';
import { AudioDiagnostics } from './audio_diagnostics';
import { PlatformSpeaker } from './platform_speaker';
import { speakLimit, TtsService } from './tts_service';
import { VoiceLog } from './voice_log';

const en = langByCode('en')!;
const itLang = langByCode('it')!;
const hi = langByCode('hi')!;
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);

const log: string[] = [];
VoiceLog.setSink({ print: (line) => log.push(line) });

/** The native side of "tesk/audio": loudspeaker playback that ends when the test says, and the outputs. */
class SpeakerSide {
  readonly channel = new ScriptedChannel('tesk/audio');
  readonly texts: Array<{ text: string; lang: string; rate: number }> = [];
  start: unknown = { ok: true, speaker: true, routed: '2:Speaker' };
  hangStart = false;
  outputs: string[] = ['2:Speaker'];
  stops = 0;
  playback: Deferred<boolean> | undefined;

  constructor() {
    this.channel
      .on('speakOnSpeaker', (args) => {
        this.texts.push(args as { text: string; lang: string; rate: number });
        if (this.hangStart) return new Promise(() => {});
        this.playback?.resolve(false);
        this.playback = new Deferred<boolean>();
        return this.start;
      })
      .on('awaitPlayback', () => this.playback?.promise ?? false)
      .on('stop', () => {
        this.stops++;
        this.playback?.resolve(false);
      })
      .on('outputs', () => this.outputs);
  }

  /** Playback of the latest text ends. */
  end(): void {
    this.playback?.resolve(true);
  }
}

function rig(options: { phoneSpeaker?: boolean; voices?: string[] | Error } = {}) {
  const engine = new FakeSpeechSynthesizer();
  if (options.voices) engine.voices = options.voices;
  const side = new SpeakerSide();
  const tts = new TtsService({
    engine,
    speaker: new PlatformSpeaker(side.channel),
    diagnostics: new AudioDiagnostics(side.channel),
  });
  tts.phoneSpeaker = options.phoneSpeaker ?? false;
  return { engine, side, tts };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  log.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TtsService', () => {
  it.each([
    ['', 8_000],
    ['x'.repeat(100), 33_000],
    ['x'.repeat(328), 90_000],
    ['x'.repeat(400), 90_000],
  ])('speakLimit of %#', (text, limit) => {
    expect(speakLimit(text)).toBe(limit);
  });

  it('answers false at once for blank text, touching nothing', async () => {
    const { engine, side, tts } = rig({ phoneSpeaker: true });
    expect(await tts.speak('  \n ', en)).toBe(false);
    expect([engine.calls, side.channel.calls, log, tts.lastProblem]).toEqual([[], [], [], undefined]);
  });

  describe('the engine path', () => {
    it('with no language list known, speaks every language without setting one', async () => {
      const { engine, tts } = rig({ voices: [] });
      await tts.init();
      const spoken = tts.speak('नमस्ते', hi);
      await at(1_000);
      expect(await spoken).toBe(true);
      expect(engine.count('setLanguage')).toBe(0);
      expect(engine.utterances.map((u) => [u.text, u.language])).toEqual([['नमस्ते', undefined]]);
    });

    it('sets the engine language once per change, and has no voice for a language it lacks', async () => {
      const { engine, tts } = rig({ voices: ['en-GB', 'it-IT'] });
      await tts.init();
      for (const lang of [en, en, itLang]) {
        const spoken = tts.speak('hello', lang);
        await at(1_000);
        expect(await spoken).toBe(true);
      }
      expect(engine.utterances.map((u) => u.language)).toEqual(['en-GB', 'en-GB', 'it-IT']);
      expect(engine.count('setLanguage')).toBe(2);

      expect(await tts.speak('hello', hi)).toBe(false);
      expect(tts.lastProblem).toBe('this phone has no Hindi voice');
      expect(log).toContain('TESK-TTS not spoken: this phone has no Hindi voice');
    });

    it.each([
      ['fails', () => new Error('engine busy'), 0, 'the speech engine failed (engine busy)'],
      ['never ends', undefined, 8_000 + 250 * 5, 'the speech engine failed (timed out after 9250ms)'],
      ['has no voice for', () => new Unsupported('no voices'), 0, 'this phone has no English voice'],
    ])('a text the engine %s is not spoken', async (_, speakError, wait, problem) => {
      const { engine, tts } = rig();
      await tts.init();
      engine.speakError = speakError?.();
      if (!speakError) engine.hanging.add('speak');
      const spoken = tts.speak('hello', en);
      await at(wait);
      expect(await spoken).toBe(false);
      expect(tts.lastProblem).toBe(problem);
    });

    it('a start that gets no answer marks the engine stuck, is retried, and is cleared by a refresh', async () => {
      const { engine, tts } = rig();
      engine.hanging.add('init');
      const first = tts.init();
      const second = tts.init();
      await at(5_000);
      await Promise.all([first, second]);
      expect([tts.engineStuck, tts.started, engine.count('init')]).toEqual([true, false, 1]);

      expect(await tts.speak('hello', en)).toBe(false);
      expect(tts.lastProblem).toBe("the phone's speech engine did not respond (trying again)");
      expect(engine.count('init')).toBe(2);
      await at(5_000);

      engine.hanging.delete('init');
      await tts.refreshLanguages();
      expect(tts.engineStuck).toBe(false);
      const spoken = tts.speak('hello', en);
      await at(1_000);
      expect(await spoken).toBe(true);
    });

    it('an engine that fails outright at start-up is not stuck: it is asked to speak and says why not', async () => {
      const { engine, tts } = rig();
      engine.initAnswer = new Error('no speech service');
      engine.speakError = new Error('no speech service');
      await tts.init();
      expect([tts.engineStuck, tts.engineLanguages]).toEqual([false, []]);
      expect(await tts.speak('hello', en)).toBe(false);
      expect(tts.lastProblem).toBe('the speech engine failed (no speech service)');
    });

    it('a stuck engine whose retried start fails outright is no longer stuck: the next request uses it', async () => {
      const { engine, tts } = rig();
      engine.hanging.add('init');
      await Promise.all([tts.init(), at(5_000)]);
      engine.hanging.delete('init');
      engine.initAnswer = new Error('engine restarting');
      expect(await tts.speak('hello', en)).toBe(false);
      await at(0);
      expect([tts.engineStuck, engine.count('init')]).toEqual([false, 2]);
      const spoken = tts.speak('hello', en);
      await at(1_000);
      expect(await spoken).toBe(true);
    });

    it('slow speech sets the engine rate on a change only, and the loudspeaker gets its own rate', async () => {
      const { engine, side, tts } = rig();
      await tts.setSlow(true);
      await tts.setSlow(true);
      expect([engine.rate, engine.count('setRate')]).toEqual([0.35, 1]);
      tts.phoneSpeaker = true;
      void tts.speak('piano', itLang);
      await at(0);
      expect(side.texts).toEqual([{ text: 'piano', lang: 'it-IT', rate: 0.7 }]);
      await tts.setSlow(false);
      expect(engine.rate).toBe(0.5);
    });
  });

  describe('ordering', () => {
    it('queued requests play in order after the interrupting one', async () => {
      const { engine, tts } = rig();
      await tts.init();
      const answers = [
        tts.speak('one', en),
        tts.speak('two', en, { queue: true }),
        tts.speak('three', en, { queue: true }),
      ];
      await at(1_000);
      expect(engine.utterances.map((u) => u.text)).toEqual(['one', 'two']);
      await at(2_000);
      expect(await Promise.all(answers)).toEqual([true, true, true]);
      expect(engine.utterances.map((u) => [u.text, u.outcome])).toEqual([
        ['one', true],
        ['two', true],
        ['three', true],
      ]);
    });

    it('a stop drops the queue: the queued requests answer false', async () => {
      const { engine, side, tts } = rig();
      await tts.init();
      const answers = [
        tts.speak('one', en),
        tts.speak('two', en, { queue: true }),
        tts.speak('three', en, { queue: true }),
      ];
      await at(500);
      await tts.stop();
      await at(5_000);
      expect(await Promise.all(answers)).toEqual([true, false, false]);
      expect(engine.utterances.map((u) => u.text)).toEqual(['one']);
      expect(side.stops).toBe(1);
    });

    it('a queued request made before an interrupting one is dropped', async () => {
      const { engine, tts } = rig();
      await tts.init();
      const first = tts.speak('one', en);
      await at(100);
      const queued = tts.speak('two', en, { queue: true });
      const interrupting = tts.speak('three', en);
      await at(3_000);
      expect(await Promise.all([first, queued, interrupting])).toEqual([true, false, true]);
      expect(engine.utterances.map((u) => [u.text, u.outcome])).toEqual([
        ['one', false],
        ['three', true],
      ]);
    });
  });

  describe("the phone's speaker", () => {
    it('plays there, marks the start, logs the route and answers when playback ends', async () => {
      const { side, tts } = rig({ phoneSpeaker: true });
      const started = vi.fn();
      const spoken = tts.speak('Hello', en, { onStart: started });
      await at(0);
      expect(side.texts).toEqual([{ text: 'Hello', lang: 'en-US', rate: 1 }]);
      expect(started).toHaveBeenCalledTimes(1);
      side.end();
      expect(await spoken).toBe(true);
      expect(log).toEqual(["TESK-TTS playing on the phone's speaker"]);
    });

    it('warns when the native side routed it elsewhere', async () => {
      const { side, tts } = rig({ phoneSpeaker: true });
      side.start = { ok: true, speaker: false, routed: '8:Pixel Buds' };
      const spoken = tts.speak('Hello', en);
      await at(0);
      side.end();
      expect(await spoken).toBe(true);
      expect(log).toEqual([
        'TESK-TTS WARNING: Android sent it to Bluetooth audio (Pixel Buds), not the phone speaker',
      ]);
    });

    it('a second interrupting request stops the engine and goes to the speaker; the first answers false', async () => {
      const { engine, side, tts } = rig({ phoneSpeaker: true });
      const first = tts.speak('one', en);
      await at(0);
      const stopsBefore = engine.count('stop');
      const second = tts.speak('two', en);
      await at(0);
      expect(await first).toBe(false);
      expect(engine.count('stop')).toBe(stopsBefore + 1);
      expect(side.texts.map((t) => t.text)).toEqual(['one', 'two']);
      side.end();
      expect(await second).toBe(true);
    });

    it('of two interrupting requests made at once, only the second reaches the speaker', async () => {
      const { side, tts } = rig({ phoneSpeaker: true });
      const first = tts.speak('one', en);
      const second = tts.speak('two', en);
      await at(0);
      expect(await first).toBe(false);
      expect([side.texts.map((t) => t.text), side.stops]).toEqual([['two'], 0]);
      side.end();
      expect(await second).toBe(true);
    });

    it.each([
      [
        'earbuds connected by Bluetooth',
        ['2:Speaker', '8:Pixel Buds'],
        'staying silent (a Bluetooth/USB output is connected)',
      ],
      ['a USB headset', ['22:Dock'], 'staying silent (a Bluetooth/USB output is connected)'],
      ['nothing external', ['2:Speaker', '3:Wired'], 'using the default route'],
    ])('a refused speaker path with %s', async (_, outputs, route) => {
      const { engine, side, tts } = rig({ phoneSpeaker: true });
      await tts.init();
      engine.startDelayMs = 300;
      side.start = { ok: false, error: 'no route' };
      side.outputs = outputs;
      const started = vi.fn();
      const spoken = tts.speak('Hello', en, { onStart: started });
      await at(299);
      expect(started).not.toHaveBeenCalled();
      await at(1_001);
      const external = route.startsWith('staying');
      expect(await spoken).toBe(!external);
      expect(started).toHaveBeenCalledTimes(external ? 0 : 1);
      expect(engine.utterances.map((u) => u.text)).toEqual(external ? [] : ['Hello']);
      expect(tts.lastProblem).toBe(
        external
          ? "a Bluetooth device is connected and Android would not play it on the phone's speaker"
          : undefined,
      );
      expect(log).toContain(`TESK-TTS speaker path failed: no route; ${route}`);
    });

    it('a speaker that does not start within 12 s gives way to the engine', async () => {
      const { engine, side, tts } = rig({ phoneSpeaker: true });
      await tts.init();
      side.hangStart = true;
      const spoken = tts.speak('Hello', en);
      await at(11_999);
      expect(engine.utterances).toEqual([]);
      await at(1_001);
      expect(await spoken).toBe(true);
      expect(engine.utterances.map((u) => u.text)).toEqual(['Hello']);
      expect(log).toContain('TESK-TTS speaker path failed: timed out after 12000ms; using the default route');
    });

    it('playback that outlasts the limit is stopped', async () => {
      const { side, tts } = rig({ phoneSpeaker: true });
      const spoken = tts.speak('Hello', en);
      await at(speakLimit('Hello') - 1);
      expect(side.stops).toBe(0);
      await at(1);
      expect(await spoken).toBe(true);
      expect(side.stops).toBe(1);
    });

    it('with the engine stuck it still speaks on the speaker, and starts the engine again', async () => {
      const { engine, side, tts } = rig({ phoneSpeaker: true });
      engine.hanging.add('init');
      void tts.init();
      await at(5_000);
      const spoken = tts.speak('Hello', en);
      await at(0);
      side.end();
      expect(await spoken).toBe(true);
      expect(engine.count('init')).toBe(2);
    });

    it('stop silences the engine and the speaker', async () => {
      const { engine, side, tts } = rig({ phoneSpeaker: true });
      const spoken = tts.speak('Hello', en);
      await at(0);
      await tts.stop();
      expect(await spoken).toBe(false);
      expect([engine.count('stop') >= 2, side.stops]).toEqual([true, 1]);
    });
  });
});
