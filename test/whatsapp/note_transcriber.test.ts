// Voice messages made of real speech (espeak-ng), sent to a "/transcribe" server on 127.0.0.1, and read
// by the offline recogniser on its worker thread with the tiny tone model.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../src/base/errors';
import { FetchHttpClient } from '../../src/device/fetch_http_client';
import { NodeFiles } from '../../src/device/node/node_files';
import { NodeWorkers } from '../../src/device/node/node_workers';
import { WavRecorder } from '../../src/device/node/wav_recorder';
import { UnsupportedHttpClient } from '../../src/device/unsupported/unsupported_http_client';
import { AsrModelStore } from '../../src/core/voice/offline/asr_model_store';
import { OfflineSpeech } from '../../src/core/voice/offline/offline_speech';
import { floatFromPcm16, splitForModel } from '../../src/features/whatsapp/note_audio';
import { DefaultNoteTranscriber } from '../../src/features/whatsapp/note_transcriber';
import { tinyAsrModelBytes, tinyAsrTokens, utteranceSamples } from '../asr/fixtures/tiny_asr_model';
import { spokenPcm, spokenPcmMissing } from '../support/spoken_pcm';
import { TranscribeServer } from '../support/transcribe_server';

const missing = spokenPcmMissing();
if (missing) console.warn(`voice-message tests with real speech skipped: ${missing}`);

const sentence =
  'The train to the airport leaves from platform four at ten past nine. Please keep your ticket. ';

let root: string;
let speech: OfflineSpeech;
let server: TranscribeServer;
let baseUrl: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tesk-note-'));
  const dir = '/support/asr';
  await mkdir(join(root, dir), { recursive: true });
  const model = tinyAsrModelBytes();
  const tokens = new TextEncoder().encode(tinyAsrTokens());
  await writeFile(join(root, dir, 'model.int8.onnx'), model);
  await writeFile(join(root, dir, 'tokens.txt'), tokens);
  const store = await AsrModelStore.open(new NodeFiles(root), new UnsupportedHttpClient('offline'), dir, {
    files: [
      { name: 'model.int8.onnx', url: 'http://127.0.0.1:9/model', size: model.length },
      { name: 'tokens.txt', url: 'http://127.0.0.1:9/tokens', size: tokens.length },
    ],
  });
  speech = new OfflineSpeech(
    store,
    new NodeWorkers({ filesRoot: root }),
    new WavRecorder({ samples: new Int16Array(0) }, { realTime: false }),
  );
  server = new TranscribeServer();
  baseUrl = await server.start();
});

afterAll(async () => {
  speech?.dispose();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

const notInstalled = { installed: false, transcribe: () => Promise.reject(new Error('not installed')) };
const pcmOf = (samples: Int16Array) => new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => value,
    (error: unknown) => `${(error as Error).name}: ${errorText(error)}`,
  );

describe.skipIf(missing !== undefined)('a spoken voice message', () => {
  it('is cut only in pauses, into pieces of 18 to 28 s that cover it', () => {
    const pcm = spokenPcm(sentence.repeat(10));
    const samples = floatFromPcm16(pcm);
    expect(samples.length / 16000).toBeGreaterThan(50);
    const pieces = splitForModel(samples);
    // No piece is longer than 28 s, so the message needs at least this many.
    expect(pieces.length).toBeGreaterThanOrEqual(Math.ceil(samples.length / (28 * 16000)));
    expect(pieces.reduce((sum, p) => sum + p.length, 0)).toBe(samples.length);
    const rms = (from: number, to: number) => {
      let sum = 0;
      for (let i = from; i < to; i++) sum += samples[i]! ** 2;
      return Math.sqrt(sum / (to - from));
    };
    const speechLevel = rms(0, samples.length);
    let at = 0;
    for (const piece of pieces.slice(0, -1)) {
      expect(piece.length / 16000).toBeGreaterThanOrEqual(18);
      expect(piece.length / 16000).toBeLessThanOrEqual(28);
      at += piece.length;
      expect(rms(at - 800, at + 800)).toBeLessThan(speechLevel / 20);
    }
  });

  it('goes to "/transcribe" whole, as Base64 of a WAV, and the online answer is taken as given', async () => {
    const pcm = spokenPcm(sentence);
    server.answer = { status: 200, body: JSON.stringify({ text: '  hello  ', words: 3 }) };
    const transcriber = new DefaultNoteTranscriber(
      notInstalled,
      true,
      new FetchHttpClient(),
      ` ${baseUrl}// `,
    );
    expect(await transcriber.transcribe(pcm)).toEqual({ text: 'hello' });
    expect(server.paths.at(-1)).toBe('POST /transcribe application/json');
    const body = server.bodies.at(-1) as Record<string, string>;
    expect(Object.keys(body)).toEqual(['audio']);
    const wav = Buffer.from(body.audio!, 'base64');
    expect(wav.subarray(0, 4).toString()).toBe('RIFF');
    expect(wav.readUInt32LE(40)).toBe(pcm.length);
    expect(Buffer.compare(wav.subarray(44), Buffer.from(pcm))).toBe(0);

    server.answer = { status: 200, body: JSON.stringify({ text: 42, language: 'it' }) };
    expect(await transcriber.transcribe(pcm)).toEqual({ text: '42', language: 'it' });
    server.answer = { status: 200, body: JSON.stringify({ text: null, language: 7 }) };
    expect(await transcriber.transcribe(pcm)).toEqual({ text: '' });
  });
});

describe('when the online recogniser cannot help', () => {
  const fiveMinutes = new Uint8Array(300 * 32000);

  it.each([
    ['answers 503', { status: 503, body: '{}' }, 'the online recogniser answered 503'],
    ['answers 500', { status: 500, body: 'oops' }, 'the online recogniser answered 500'],
    [
      'sends something that is not JSON',
      { status: 200, body: '<html>' },
      'no connection to the online recogniser',
    ],
    [
      'sends JSON that is not an object',
      { status: 200, body: '["hi"]' },
      'no connection to the online recogniser',
    ],
    ['does not answer within the bound', 'hang' as const, 'no connection to the online recogniser'],
  ])('and %s, without the offline model the message names why', async (_, answer, reason) => {
    server.answer = answer;
    const transcriber = new DefaultNoteTranscriber(notInstalled, true, new FetchHttpClient(), baseUrl, 400);
    expect(await outcome(transcriber.transcribe(fiveMinutes))).toBe(
      `NoteTranscriptionFailed: Could not transcribe: ${reason}, and the offline speech model is not downloaded.`,
    );
  });

  it('says so when online is off (or the app has none) and the model is not downloaded', async () => {
    for (const [allowed, url, online] of [
      [false, baseUrl, 'the online engine is off and'],
      [true, '  ', 'this app has no online service, and'],
    ] as const) {
      const before = server.bodies.length;
      const transcriber = new DefaultNoteTranscriber(undefined, allowed, new FetchHttpClient(), url);
      expect(await outcome(transcriber.transcribe(new Uint8Array(32000)))).toBe(
        `NoteTranscriptionFailed: Could not transcribe: ${online} the offline speech model is not downloaded.`,
      );
      expect(server.bodies.length).toBe(before);
    }
  });

  it('falls back to the offline model, piece by piece over a long message, and shows no error', async () => {
    // Words at 2 s, 20 s, 45 s and 70 s of an 80 s message: it is cut into four pieces.
    const samples = new Int16Array(80 * 16000);
    const place = (second: number, word: string) =>
      samples.set(utteranceSamples({ words: [word, word] }), second * 16000);
    place(2, 'yes');
    place(20, 'no');
    place(45, 'thanks');
    place(70, 'yes');
    expect(splitForModel(floatFromPcm16(pcmOf(samples))).length).toBe(3);
    server.answer = { status: 500, body: '' };
    const transcriber = new DefaultNoteTranscriber(speech, true, new FetchHttpClient(), baseUrl);
    expect(await transcriber.transcribe(pcmOf(samples))).toEqual({
      text: 'yes yes no no thanks thanks yes yes',
    });

    const offlineOnly = new DefaultNoteTranscriber(speech, false, new FetchHttpClient(), baseUrl);
    expect(await offlineOnly.transcribe(new Uint8Array(0))).toEqual({ text: '' });
    expect(await offlineOnly.transcribe(fiveMinutes)).toEqual({ text: '' });
  });

  it('passes a failure of the offline recogniser itself on unchanged', async () => {
    const broken = {
      installed: true,
      transcribe: () => Promise.reject(new Error('the speech model crashed')),
    };
    const transcriber = new DefaultNoteTranscriber(broken, false, new FetchHttpClient(), '');
    expect(await outcome(transcriber.transcribe(new Uint8Array(32000)))).toBe(
      'Error: the speech model crashed',
    );
  });
});
