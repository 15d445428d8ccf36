import { languages } from '../../src/core/languages/lang';
import type { WavAudio } from '../wav_audio';
import type { Transcriber, Transcript } from './transcriber';
import { bearer, endpoint, malformed, postUpstream, type UpstreamFetch } from './upstream_exchange';

export interface OpenAiAudioSettings {
  /** The API's base URL, up to and including its version. */
  url: string;
  model: string;
  key?: string;
  timeoutMs: number;
  fetch?: UpstreamFetch;
}

/**
 * The application's code for a language as such APIs name it: Whisper's detailed answer gives the English
 * name in lower case ("english"), some servers give the code itself. Anything else is no language.
 */
export function languageCodeOf(named: unknown): string | undefined {
  if (typeof named !== 'string') return undefined;
  const name = named.trim().toLowerCase();
  return languages.find((lang) => lang.code === name || lang.englishName.toLowerCase() === name)?.code;
}

/** Transcription through an OpenAI-compatible audio-transcription endpoint. */
export class OpenAiAudioTranscriber implements Transcriber {
  readonly name = 'openai-audio';

  constructor(private readonly settings: OpenAiAudioSettings) {}

  async transcribe(audio: WavAudio, signal: AbortSignal): Promise<Transcript> {
    const what = 'the transcription provider';
    const form = new FormData();
    // The bytes come from a decoder that never makes shared memory.
    const wav = audio.wav as Uint8Array<ArrayBuffer>;
    form.append('file', new Blob([wav], { type: 'audio/wav' }), 'audio.wav');
    form.append('model', this.settings.model);
    // The detailed answer is the one that names the language heard.
    form.append('response_format', 'verbose_json');
    const answer = await postUpstream({
      what,
      url: endpoint(this.settings.url, 'audio/transcriptions'),
      headers: bearer(this.settings.key),
      body: form,
      timeoutMs: this.settings.timeoutMs,
      signal,
      fetch: this.settings.fetch,
    });
    if (typeof answer !== 'object' || answer === null) throw malformed(what);
    const { text, language } = answer as { text?: unknown; language?: unknown };
    if (typeof text !== 'string') throw malformed(what);
    const code = languageCodeOf(language);
    return code ? { text: text.trim(), language: code } : { text: text.trim() };
  }
}
