import type { SpeechRenderer } from './espeak_speech_files';

type Reply = { id: number; wav?: Uint8Array; error?: string };

/** Renders clips on a Web Worker, started on first use and kept for the next clip. */
export function espeakWorkerRenderer(): SpeechRenderer {
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<number, { resolve: (wav: Uint8Array) => void; reject: (error: Error) => void }>();
  const start = (): Worker => {
    const started = new Worker(new URL('./espeak_web_worker.ts', import.meta.url), {
      type: 'module',
      name: 'speech-files',
    });
    started.onmessage = (event: MessageEvent<Reply>) => {
      const { id, wav, error } = event.data;
      const pending = waiting.get(id);
      waiting.delete(id);
      if (!pending) return;
      if (wav) pending.resolve(wav);
      else pending.reject(new Error(error ?? 'no sound was made'));
    };
    started.onerror = (event) => {
      // A worker that cannot run fails what waits on it; the next clip starts a new one.
      event.preventDefault();
      worker = undefined;
      started.terminate();
      for (const pending of waiting.values())
        pending.reject(new Error(event.message || 'the synthesiser stopped'));
      waiting.clear();
    };
    return started;
  };
  return (text, voice, rate) =>
    new Promise((resolve, reject) => {
      worker ??= start();
      const id = next++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, text, voice, rate });
    });
}
