// The transcription providers: the audio-transcription API against a fake of it, and sherpa-onnx for real
// with the tiny generated model, fed WAV files the test makes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeWav } from '../../src/device/node/wav_recorder';
import { nodeFetch } from '../../service/node_fetch';
import type { UpstreamFetch } from '../../service/providers/upstream_exchange';
import { OpenAiAudioTranscriber } from '../../service/providers/openai_audio_transcriber';
import { SherpaTranscriber } from '../../service/providers/sherpa_transcriber';
import { readWav } from '../../service/wav_audio';
import { FakeUpstream, replyJson } from '../support/fake_upstream';
import { utteranceSamples, writeTinyAsrModel } from '../asr/fixtures/tiny_asr_model';

const live = new AbortController().signal;
const silence = (seconds: number) => new Int16Array(seconds * 16000);
const joined = (...parts: Int16Array[]) => {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};
const audioOf = (samples: Int16Array) => readWav(encodeWav(samples));

describe('OpenAiAudioTranscriber', () => {
  const upstream = new FakeUpstream();
  beforeAll(() => upstream.start());
  afterAll(() => upstream.stop());
  beforeEach(() => {
    upstream.received = [];
  });
  const transcriber = (timeoutMs = 300, fetch?: UpstreamFetch) =>
    new OpenAiAudioTranscriber({
      url: `${upstream.url}/v1`,
      model: 'whisper-1',
      key: 'sk-a',
      timeoutMs,
      fetch,
    });

  it.each([
    ['the web fetch', undefined],
    ['the Node fetch', nodeFetch],
  ])(
    'uploads the WAV file as a form with the model, asking for the detailed answer, through %s',
    async (_, fetch) => {
      upstream.reply = (r) => replyJson(r, 200, { text: ' hello ', language: 'italian', duration: 1 });
      const audio = audioOf(utteranceSamples({ words: ['yes'], tailMs: 100 }));
      expect(await transcriber(300, fetch).transcribe(audio, live)).toEqual({
        text: 'hello',
        language: 'it',
      });

      const [request] = upstream.received;
      expect([request!.url, request!.headers.authorization]).toEqual([
        '/v1/audio/transcriptions',
        'Bearer sk-a',
      ]);
      const form = await new Response(new Uint8Array(request!.body), {
        headers: { 'content-type': request!.headers['content-type']! },
      }).formData();
      const file = form.get('file') as File;
      expect([file.name, file.type]).toEqual(['audio.wav', 'audio/wav']);
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(audio.wav);
      expect([form.get('model'), form.get('response_format')]).toEqual(['whisper-1', 'verbose_json']);
    },
  );

  it.each([
    ['an English name', 'English', 'en'],
    ['a code', 'hi', 'hi'],
    ['a language the app does not have', 'french', undefined],
    ['no language', undefined, undefined],
    ['a language that is not text', 7, undefined],
  ])('names the language heard from %s', async (_, language, code) => {
    upstream.reply = (r) => replyJson(r, 200, { text: 'x', language });
    expect((await transcriber().transcribe(audioOf(silence(1)), live)).language).toBe(code);
  });

  it.each([
    ['an answer without text', { language: 'en' }, 'upstream_malformed'],
    ['an error status', undefined, 'upstream_error'],
  ])('fails on %s', async (_, body, code) => {
    upstream.reply = (r) => (body ? replyJson(r, 200, body) : replyJson(r, 429, {}));
    await expect(transcriber().transcribe(audioOf(silence(1)), live)).rejects.toMatchObject({
      status: 502,
      code,
    });
  });

  it('gives up past its bound', async () => {
    upstream.reply = () => {};
    await expect(transcriber(200).transcribe(audioOf(silence(1)), live)).rejects.toMatchObject({
      status: 504,
      code: 'upstream_timeout',
    });
  });
});

describe('SherpaTranscriber with the tiny model', () => {
  let dir: string;
  let sherpa: SherpaTranscriber;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tesk-service-asr-'));
    writeTinyAsrModel(dir);
    sherpa = await SherpaTranscriber.open({ modelDir: dir, timeoutMs: 30000 });
    await sherpa.warmUp();
  });
  afterAll(async () => {
    await sherpa?.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it('transcribes a short recording, and names no language', async () => {
    const words = utteranceSamples({ leadMs: 300, words: ['yes', 'no', 'thanks'], tailMs: 300 });
    expect(await sherpa.transcribe(audioOf(words), live)).toEqual({ text: 'yes no thanks' });
  });

  it('cuts 40 s of audio at its quiet stretch and joins what each piece heard', async () => {
    const audio = joined(
      utteranceSamples({ leadMs: 500, words: ['yes', 'no'] }),
      silence(37),
      utteranceSamples({ words: ['thanks'], tailMs: 1500 }),
    );
    expect(audio.length / 16000).toBeGreaterThan(39);
    expect(await sherpa.transcribe(audioOf(audio), live)).toEqual({ text: 'yes no thanks' });
  });

  it('answers 504 when the recogniser takes longer than its bound', async () => {
    const hasty = await SherpaTranscriber.open({ modelDir: dir, timeoutMs: 1 });
    try {
      await expect(hasty.transcribe(audioOf(silence(20)), live)).rejects.toMatchObject({
        status: 504,
        code: 'transcription_timeout',
      });
    } finally {
      await hasty.dispose();
    }
  });

  it('refuses to open without the model files, naming what is missing', async () => {
    await expect(SherpaTranscriber.open({ modelDir: join(dir, 'absent'), timeoutMs: 1000 })).rejects.toThrow(
      /no file at .*absent\/model\.int8\.onnx/,
    );
  });
});
