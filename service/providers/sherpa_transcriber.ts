// Transcription on this machine with the same sherpa-onnx model the app downloads, on the worker thread the
// app itself uses under Node. This module needs Node; the service loads it only when it is configured.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../../src/base/errors';
import { AsrModelStore } from '../../src/core/voice/offline/asr_model_store';
import { OfflineSpeech } from '../../src/core/voice/offline/offline_speech';
import { NodeFiles } from '../../src/device/node/node_files';
import { NodeWorkers } from '../../src/device/node/node_workers';
import { UnsupportedHttpClient } from '../../src/device/unsupported/unsupported_http_client';
import { UnsupportedRecorder } from '../../src/device/unsupported/unsupported_recorder';
import { ServiceFailure } from '../service_failure';
import type { WavAudio } from '../wav_audio';
import { quietPieces } from './quiet_pieces';
import type { Transcriber, Transcript } from './transcriber';

const modelFiles = ['model.int8.onnx', 'tokens.txt'];

export interface SherpaSettings {
  /** The directory holding "model.int8.onnx" and "tokens.txt", as the app downloads them. */
  modelDir: string;
  timeoutMs: number;
}

/**
 * Transcription with sherpa-onnx. The recogniser takes one piece of at most 28 s at a time, so longer audio
 * is cut at quiet moments and the pieces' texts joined. Requests share one worker, which decodes in arrival
 * order; one that passes its bound stops the worker (the next request starts a new one), since a decode
 * under way cannot be interrupted.
 */
export class SherpaTranscriber implements Transcriber {
  readonly name = 'sherpa-onnx';

  private constructor(
    private readonly speech: OfflineSpeech,
    private readonly timeoutMs: number,
  ) {}

  static async open(settings: SherpaSettings): Promise<SherpaTranscriber> {
    const files = [];
    for (const name of modelFiles) {
      const path = join(settings.modelDir, name);
      const size = await stat(path).then(
        (found) => found.size,
        () => undefined,
      );
      if (size === undefined) throw new Error(`the speech model has no file at ${path}`);
      files.push({ name, url: 'file:', size });
    }
    const root = new NodeFiles(settings.modelDir);
    const store = await AsrModelStore.open(
      root,
      new UnsupportedHttpClient('the model is not downloaded here'),
      '',
      {
        files,
      },
    );
    const speech = new OfflineSpeech(
      store,
      new NodeWorkers({ filesRoot: settings.modelDir }),
      new UnsupportedRecorder('the service has no microphone'),
    );
    return new SherpaTranscriber(speech, settings.timeoutMs);
  }

  async warmUp(): Promise<void> {
    // An empty utterance decodes to nothing, but only once the model has loaded.
    await this.speech.transcribe(new Float32Array(1600));
  }

  async transcribe(audio: WavAudio, signal: AbortSignal): Promise<Transcript> {
    const deadline = Date.now() + this.timeoutMs;
    const texts: string[] = [];
    for (const piece of quietPieces(audio.samples)) {
      if (signal.aborted) throw new ServiceFailure(499, 'client_gone', 'The client closed the request.');
      const text = await this.decodeBy(floatsOf(piece), deadline);
      if (text !== '') texts.push(text);
    }
    return { text: texts.join(' ') };
  }

  async dispose(): Promise<void> {
    this.speech.dispose();
  }

  private async decodeBy(samples: Float32Array, deadline: number): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => {
          void this.speech.stopWorker();
          reject(
            new ServiceFailure(
              504,
              'transcription_timeout',
              `The transcription took longer than ${this.timeoutMs} ms.`,
            ),
          );
        },
        Math.max(0, deadline - Date.now()),
      );
    });
    try {
      return await Promise.race([this.speech.transcribe(samples), late]);
    } catch (error) {
      if (error instanceof ServiceFailure) throw error;
      // The worker's own words may name paths on this machine.
      throw new ServiceFailure(502, 'transcription_failed', 'The speech model failed.', {}, errorText(error));
    } finally {
      clearTimeout(timer);
    }
  }
}

function floatsOf(pcm: Int16Array): Float32Array {
  const out = new Float32Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) out[i] = pcm[i]! / 32768;
  return out;
}
