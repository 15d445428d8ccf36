// The omnilingual CTC model on ONNX Runtime's WebAssembly build: the same model file and token list as the
// native recogniser, fed and read the same way, so that both hear the same words.
import type * as Ort from 'onnxruntime-web';
import { CtcTokenTable } from '../../core/voice/offline/ctc_token_table';
import {
  greedyCtcSearch,
  normalizedWaveform,
  omnilingualMinSamples,
} from '../../core/voice/offline/omnilingual_ctc';
import type { LoadedRecognizer } from '../../core/voice/offline/offline_speech_worker_main';

/** The parts of ONNX Runtime used here; the browser's WebAssembly build and its Node build both serve. */
export type OrtRuntime = Pick<typeof Ort, 'InferenceSession' | 'Tensor'>;

/**
 * A recogniser over the model's bytes and its token list. The bytes are copied into the runtime's own
 * memory while the session is made, so the caller's copy may go as soon as this answers.
 */
export async function loadOnnxCtcRecognizer(
  ort: OrtRuntime,
  model: Uint8Array,
  tokensText: string,
): Promise<LoadedRecognizer> {
  const tokens = CtcTokenTable.parse(tokensText);
  let session: Ort.InferenceSession | undefined = await ort.InferenceSession.create(model, {
    executionProviders: ['wasm'],
    graphOptimizationLevel: 'all',
  });
  const input = session.inputNames[0];
  const output = session.outputNames[0];
  if (input === undefined || output === undefined) {
    await session.release();
    throw new Error('the model has no input or no output');
  }
  return {
    async decode(samples) {
      if (!session) throw new Error('the recogniser was freed');
      if (samples.length < omnilingualMinSamples) return '';
      const waveform = normalizedWaveform(samples);
      const results = await session.run({
        [input]: new ort.Tensor('float32', waveform, [1, waveform.length]),
      });
      const scores = results[output]!;
      try {
        const dims = scores.dims;
        if (dims.length !== 3 || scores.type !== 'float32')
          throw new Error(`the model answered ${scores.type} [${dims.join(', ')}], not float32 frame scores`);
        return tokens.textOf(greedyCtcSearch(scores.data as Float32Array, dims[2]!, tokens.blankId));
      } finally {
        for (const value of Object.values(results)) value.dispose();
      }
    },
    free() {
      void session?.release();
      session = undefined;
    },
  };
}
