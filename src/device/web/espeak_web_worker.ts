// The browser's reply-clip synthesiser on a thread of its own: a clip takes a few hundred milliseconds of
// solid work, which on the page's thread would stall the screen.
import { espeakRenderer } from './espeak_speech_files';

interface RenderRequest {
  id: number;
  text: string;
  voice: string;
  rate: number;
}

const render = espeakRenderer();

self.onmessage = (event: MessageEvent<RenderRequest>) => {
  const { id, text, voice, rate } = event.data;
  render(text, voice, rate).then(
    (wav) => self.postMessage({ id, wav }, { transfer: [wav.buffer] }),
    (error: unknown) =>
      self.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
