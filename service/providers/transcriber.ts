import type { WavAudio } from '../wav_audio';

export interface Transcript {
  /** The words heard, trimmed; may be empty. */
  text: string;
  /** The code of the language heard, when the provider names one of the application's languages. */
  language?: string;
}

/** A transcription provider behind "/transcribe". */
export interface Transcriber {
  readonly name: string;
  /** Fails with a `ServiceFailure`. */
  transcribe(audio: WavAudio, signal: AbortSignal): Promise<Transcript>;
  /** Loads what the first request would otherwise wait for, so that a broken set-up shows at start. */
  warmUp?(): Promise<void>;
  dispose?(): Promise<void>;
}
