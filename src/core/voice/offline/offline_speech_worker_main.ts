import { errorText } from '../../../base/errors';
import { asWorkerRequest, type FromOfflineSpeechWorker } from './offline_speech_protocol';

/** The worker thread's end of its channel to the main thread. */
export interface WorkerEndpoint {
  post(message: FromOfflineSpeechWorker): void;
  onMessage(listener: (message: unknown) => void): () => void;
  /** Stops listening; the thread ends once nothing else keeps it alive. */
  close(): void;
}

/** A loaded recogniser, as the worker uses it. */
export interface LoadedRecognizer {
  /** The text of one utterance. */
  decode(samples: Float32Array): string | Promise<string>;
  free(): void;
}

export type RecognizerLoader = (
  modelPath: string,
  tokensPath: string,
) => LoadedRecognizer | Promise<LoadedRecognizer>;

/** Fails, with the reason, where no recogniser can run; a model is not needed to tell. */
export type RecognizerProbe = () => void | Promise<void>;

/**
 * The body of the recogniser's worker thread: waits for its start arguments, loads the recogniser once,
 * then decodes one request at a time in arrival order until told to close. Asked to probe instead, it
 * answers whether a recogniser can run here and waits to be ended.
 */
export function offlineSpeechWorkerMain(
  endpoint: WorkerEndpoint,
  load: RecognizerLoader,
  probe: RecognizerProbe = () => {},
): void {
  let recognizer: LoadedRecognizer | undefined;
  let starting = false;
  let closed = false;
  let queue: Promise<void> = Promise.resolve();

  const close = () => {
    closed = true;
    unsubscribe();
    try {
      recognizer?.free();
    } finally {
      recognizer = undefined;
      endpoint.close();
    }
  };

  const decode = async (id: number, samples: Float32Array) => {
    if (closed || !recognizer) return;
    try {
      const text = await recognizer.decode(samples);
      if (!closed) endpoint.post({ type: 'result', id, text });
    } catch (error) {
      if (!closed) endpoint.post({ type: 'result', id, failure: errorText(error) });
    }
  };

  const start = async (modelPath: string, tokensPath: string) => {
    try {
      recognizer = await load(modelPath, tokensPath);
    } catch (error) {
      endpoint.post({ type: 'error', message: `could not load the speech model: ${errorText(error)}` });
      close();
      return;
    }
    if (closed) return;
    endpoint.post({ type: 'ready' });
  };

  const unsubscribe = endpoint.onMessage((message) => {
    const request = asWorkerRequest(message);
    if (!request) return;
    if (request.type === 'probe') {
      queue = queue.then(async () => {
        try {
          await probe();
          if (!closed) endpoint.post({ type: 'probed' });
        } catch (error) {
          if (!closed) endpoint.post({ type: 'probed', failure: errorText(error) });
        }
      });
    } else if (request.type === 'start') {
      if (starting) return;
      starting = true;
      queue = queue.then(() => start(request.modelPath, request.tokensPath));
    } else if (request.type === 'decode') {
      queue = queue.then(() => decode(request.id, request.samples));
    } else {
      queue = queue.then(close);
    }
  });
}
