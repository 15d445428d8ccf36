import type { AudioStream, Recorder } from '../types';

const processorName = 'tesk-pcm16-16k';

// Runs on the audio thread: mixes the input to one channel, resamples it by linear interpolation from the
// context's rate to 16 kHz, and sends 16-bit little-endian chunks of 100 ms to the main thread.
export const pcm16ResamplerSource = `
const chunkSamples = 1600;
class Pcm16Resampler extends AudioWorkletProcessor {
  constructor() {
    super();
    this.step = sampleRate / 16000;
    this.previous = 0;
    this.next = 1;
    this.fresh();
  }
  fresh() {
    this.bytes = new Uint8Array(chunkSamples * 2);
    this.view = new DataView(this.bytes.buffer);
    this.count = 0;
  }
  process(inputs) {
    const channels = inputs[0];
    if (!channels || channels.length === 0) return true;
    const length = channels[0].length;
    for (let i = 0; i < length; i++) {
      let x = 0;
      for (let c = 0; c < channels.length; c++) x += channels[c][i];
      x /= channels.length;
      while (this.next <= 1) {
        const v = Math.max(-1, Math.min(1, this.previous + (x - this.previous) * this.next));
        this.view.setInt16(this.count * 2, Math.round(v < 0 ? v * 32768 : v * 32767), true);
        if (++this.count === chunkSamples) {
          this.port.postMessage(this.bytes.buffer, [this.bytes.buffer]);
          this.fresh();
        }
        this.next += this.step;
      }
      this.next -= 1;
      this.previous = x;
    }
    return true;
  }
}
registerProcessor(${JSON.stringify(processorName)}, Pcm16Resampler);
`;

/** What the recogniser needs: the raw voice, with none of the processing meant for calls. */
const voiceConstraints: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

class MicrophoneStream implements AudioStream {
  private readonly dataListeners: Array<(pcm16: Uint8Array) => void> = [];
  private readonly endListeners: Array<(error?: string) => void> = [];
  private stopped = false;

  constructor(
    private readonly media: MediaStream,
    private readonly context: AudioContext,
    private readonly source: MediaStreamAudioSourceNode,
    private readonly node: AudioWorkletNode,
  ) {
    node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
      const bytes = new Uint8Array(event.data);
      for (const listener of [...this.dataListeners]) listener(bytes);
    };
    for (const track of media.getAudioTracks()) {
      track.addEventListener('ended', () => {
        if (!this.stopped)
          for (const listener of [...this.endListeners]) listener('the microphone went away');
      });
    }
  }

  onData(listener: (pcm16: Uint8Array) => void): () => void {
    return subscribe(this.dataListeners, listener);
  }

  onEnd(listener: (error?: string) => void): () => void {
    return subscribe(this.endListeners, listener);
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.node.port.onmessage = null;
    this.source.disconnect();
    this.node.disconnect();
    for (const track of this.media.getTracks()) track.stop();
    await this.context.close();
  }
}

/** The microphone through `getUserMedia`, resampled on the audio thread to 16 kHz mono 16-bit PCM. */
export class WebRecorder implements Recorder {
  async hasPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      if (status.state === 'granted') return true;
      if (status.state === 'denied') return false;
    } catch {
      // Some browsers cannot be asked about the microphone; asking for it below still works.
    }
    try {
      const media = await navigator.mediaDevices.getUserMedia({ audio: voiceConstraints });
      for (const track of media.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(): Promise<AudioStream> {
    const media = await navigator.mediaDevices.getUserMedia({ audio: voiceConstraints });
    const context = new AudioContext();
    try {
      const url = URL.createObjectURL(new Blob([pcm16ResamplerSource], { type: 'text/javascript' }));
      try {
        await context.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
      const source = context.createMediaStreamSource(media);
      const node = new AudioWorkletNode(context, processorName);
      source.connect(node);
      // The node writes no output; being connected keeps the audio thread pulling it.
      node.connect(context.destination);
      // A context made after an await may start suspended under the autoplay policy; suspended, it
      // delivers no audio at all. The microphone permission the user just gave allows resuming it.
      if (context.state === 'suspended') await context.resume();
      return new MicrophoneStream(media, context, source, node);
    } catch (error) {
      for (const track of media.getTracks()) track.stop();
      await context.close().catch(() => undefined);
      throw error;
    }
  }
}

function subscribe<T>(list: T[], item: T): () => void {
  list.push(item);
  return () => {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  };
}
