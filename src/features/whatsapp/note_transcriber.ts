import type { HttpClient } from '../../device/types';
import { encodeBase64 } from '../../base/base64';
import { withTimeout } from '../../base/with_timeout';
import type { OfflineSpeech } from '../../core/voice/offline/offline_speech';
import { floatFromPcm16, splitForModel, wavFromPcm16 } from './note_audio';

/** What a voice message said, and the language the online recogniser heard it in, when it named one. */
export interface NoteTranscript {
  text: string;
  language?: string;
}

/** Neither the online nor the offline recogniser could take the recording; the message is for the user. */
export class NoteTranscriptionFailed extends Error {
  constructor(
    message: string,
    /** Nothing could take the recording at all: neither recogniser was there to try. */
    readonly noRecogniser = false,
  ) {
    super(message);
    this.name = 'NoteTranscriptionFailed';
  }
}

/** The offline recogniser as the transcriber uses it. */
export type NoteOfflineSpeech = Pick<OfflineSpeech, 'installed' | 'transcribe'>;

/** The bound on the whole online exchange: the upload of up to 5 minutes, recognition and the answer. */
export const onlineTranscribeTimeoutMs = 90_000;

class _OnlineFailed extends Error {}

/**
 * Turns a voice message's PCM into text: the online recogniser first when the user allows it, else (or
 * when it fails) the offline speech model in pieces it can take.
 */
export class DefaultNoteTranscriber {
  private readonly baseUrl: string;

  constructor(
    private readonly offline: NoteOfflineSpeech | undefined,
    private readonly onlineAllowed: boolean,
    private readonly http: HttpClient,
    baseUrl: string,
    private readonly timeoutMs = onlineTranscribeTimeoutMs,
  ) {
    this.baseUrl = baseUrl.trim();
  }

  async transcribe(pcm: Uint8Array): Promise<NoteTranscript> {
    let reason: string | undefined;
    if (this.onlineAllowed && this.baseUrl !== '') {
      try {
        return await this.online(pcm);
      } catch (error) {
        reason = error instanceof _OnlineFailed ? error.message : 'no connection to the online recogniser';
      }
    }
    if (this.offline?.installed) {
      const texts: string[] = [];
      for (const piece of splitForModel(floatFromPcm16(pcm))) {
        // The recogniser takes over the buffer it is given, so each piece goes as a copy of its own.
        const text = (await this.offline.transcribe(piece.slice())).trim();
        if (text !== '') texts.push(text);
      }
      return { text: texts.join(' ') };
    }
    const online =
      reason !== undefined
        ? `${reason}, and`
        : this.baseUrl === ''
          ? 'this app has no online service, and'
          : 'the online engine is off and';
    throw new NoteTranscriptionFailed(
      `Could not transcribe: ${online} the offline speech model is not downloaded.`,
      true,
    );
  }

  private async online(pcm: Uint8Array): Promise<NoteTranscript> {
    const abort = new AbortController();
    const exchange = async () => {
      const response = await this.http.send({
        method: 'POST',
        url: `${this.baseUrl.replace(/\/+$/, '')}/transcribe`,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ audio: encodeBase64(wavFromPcm16(pcm)) }),
        signal: abort.signal,
        timeoutMs: this.timeoutMs,
      });
      if (response.status !== 200) {
        throw new _OnlineFailed(`the online recogniser answered ${response.status}`);
      }
      return await response.text();
    };
    let body: string;
    try {
      body = await withTimeout(exchange(), this.timeoutMs);
    } finally {
      abort.abort();
    }
    const answer: unknown = JSON.parse(body);
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new Error('not a JSON object');
    }
    const { text, language } = answer as Record<string, unknown>;
    const transcript: NoteTranscript = {
      text: text === undefined || text === null ? '' : String(text).trim(),
    };
    if (typeof language === 'string') transcript.language = language;
    return transcript;
  }
}
