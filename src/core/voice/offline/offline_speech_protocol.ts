// The messages between the offline recogniser and its worker thread. Sample blocks travel as transferred
// buffers, so a decode request never copies the audio.

/** The name under which the device starts the recogniser's worker script. */
export const offlineSpeechWorkerName = 'offline-speech';

export type ToOfflineSpeechWorker =
  | { type: 'start'; modelPath: string; tokensPath: string }
  /** Whether this worker can run a recogniser at all, asked without a model. */
  | { type: 'probe' }
  /** Float samples, 16 kHz mono, in -1..1. */
  | { type: 'decode'; id: number; samples: Float32Array }
  | { type: 'close' };

export type FromOfflineSpeechWorker =
  /** The model is loaded; requests are served from now on. */
  | { type: 'ready' }
  /** Loading failed; the worker ends. */
  | { type: 'error'; message: string }
  /** The answer to a probe: nothing when a recogniser can run here, else why not. */
  | { type: 'probed'; failure?: string }
  /** The answer to the request `id`: its text, or the recogniser's failure. */
  | { type: 'result'; id: number; text?: string; failure?: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function asWorkerRequest(message: unknown): ToOfflineSpeechWorker | undefined {
  if (!isRecord(message)) return undefined;
  switch (message.type) {
    case 'start':
      return typeof message.modelPath === 'string' && typeof message.tokensPath === 'string'
        ? { type: 'start', modelPath: message.modelPath, tokensPath: message.tokensPath }
        : undefined;
    case 'decode':
      return typeof message.id === 'number' && message.samples instanceof Float32Array
        ? { type: 'decode', id: message.id, samples: message.samples }
        : undefined;
    case 'probe':
      return { type: 'probe' };
    case 'close':
      return { type: 'close' };
    default:
      return undefined;
  }
}

export function asWorkerReply(message: unknown): FromOfflineSpeechWorker | undefined {
  if (!isRecord(message)) return undefined;
  switch (message.type) {
    case 'ready':
      return { type: 'ready' };
    case 'error':
      return typeof message.message === 'string' ? { type: 'error', message: message.message } : undefined;
    case 'probed':
      return { type: 'probed', failure: typeof message.failure === 'string' ? message.failure : undefined };
    case 'result':
      if (typeof message.id !== 'number') return undefined;
      return {
        type: 'result',
        id: message.id,
        text: typeof message.text === 'string' ? message.text : undefined,
        failure: typeof message.failure === 'string' ? message.failure : undefined,
      };
    default:
      return undefined;
  }
}
