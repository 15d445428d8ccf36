import {
  Unsupported,
  type RecognizerEvents,
  type RecognizerSessionOptions,
  type RecognizerUnavailable,
  type SpeechRecognizer,
} from '../types';

/** The Web Speech API's error names as the recogniser error codes the application reads. */
export const webSpeechErrorCodes: Readonly<Record<string, string>> = {
  'no-speech': 'error_speech_timeout',
  aborted: 'error_client',
  'audio-capture': 'error_audio',
  network: 'error_network',
  'not-allowed': 'error_permission',
  'service-not-allowed': 'error_insufficient_permissions',
  'language-not-supported': 'error_language_not_supported',
  'phrases-not-supported': 'error_client',
  'bad-grammar': 'error_client',
};

export function recognizerErrorCode(name: string): string {
  return webSpeechErrorCodes[name] ?? `error_${name.replaceAll('-', '_')}`;
}

interface RecognitionAlternative {
  transcript: string;
}

interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  [index: number]: RecognitionAlternative;
}

interface RecognitionResultEvent {
  readonly results: { readonly length: number; [index: number]: RecognitionResult };
}

/** The part of the browser's `SpeechRecognition` used here. */
export interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  processLocally?: boolean;
  onstart: (() => void) | null;
  onaudiostart: (() => void) | null;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type Availability = 'unavailable' | 'downloadable' | 'downloading' | 'available';

export interface RecognitionConstructor {
  new (): Recognition;
  available?(options: { langs: string[]; processLocally: boolean }): Promise<Availability>;
  install?(options: { langs: string[]; processLocally: boolean }): Promise<boolean>;
}

/** Where the browser keeps its recogniser; `globalThis` in a page. */
export interface RecognitionScope {
  SpeechRecognition?: RecognitionConstructor;
  webkitSpeechRecognition?: RecognitionConstructor;
  navigator?: { mediaDevices?: { getUserMedia?(constraints: { audio: boolean }): Promise<MediaStream> } };
}

/** On-device packs as the audio channel reports them. */
export interface SpeechSupport {
  installed: string[];
  pending: string[];
}

const noRecogniser = 'this browser has no speech recogniser';

class WebSession {
  live = true;
  private listeningSaid = false;
  private limit: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly recognition: Recognition,
    private readonly events: RecognizerEvents,
    listenForMs: number,
  ) {
    recognition.onstart = () => this.listening();
    recognition.onaudiostart = () => this.listening();
    recognition.onresult = (event) => this.result(event);
    recognition.onerror = (event) => {
      if (this.live) events.onError?.(recognizerErrorCode(event.error));
    };
    recognition.onend = () => {
      if (!this.live) return;
      this.close();
      events.onStatus?.('notListening');
      events.onStatus?.('done');
    };
    this.limit = setTimeout(() => this.stop(), listenForMs);
  }

  stop(): void {
    if (!this.live) return;
    try {
      this.recognition.stop();
    } catch {
      // It has ended already; its end event follows.
    }
  }

  /** Silences the session and ends it; it reports nothing more. */
  drop(): void {
    if (!this.live) return;
    this.close();
    try {
      this.recognition.abort();
    } catch {
      // Nothing to abort.
    }
  }

  private close(): void {
    this.live = false;
    if (this.limit !== undefined) clearTimeout(this.limit);
    this.limit = undefined;
  }

  private listening(): void {
    if (!this.live || this.listeningSaid) return;
    this.listeningSaid = true;
    this.events.onStatus?.('listening');
  }

  private result(event: RecognitionResultEvent): void {
    if (!this.live) return;
    const pieces: string[] = [];
    let isFinal = true;
    for (let i = 0; i < event.results.length; i++) {
      const result = event.results[i]!;
      if (!result.isFinal) isFinal = false;
      const words = result.length > 0 ? result[0]!.transcript.trim() : '';
      if (words !== '') pieces.push(words);
    }
    this.events.onResult?.(pieces.join(' '), isFinal);
  }
}

/**
 * The platform speech recogniser over the Web Speech API. The browser lists no locales and reports no
 * sound levels; where it recognises on the device, it also reports and installs on-device packs for the
 * audio channel's "speechSupport" and "downloadSpeechPack".
 */
export class WebSpeechRecognizer implements SpeechRecognizer {
  private session: WebSession | undefined;
  unavailableReason: RecognizerUnavailable | undefined;

  /** `packTags`: the locale tags whose on-device packs are worth asking about. */
  constructor(
    private readonly packTags: readonly string[] = [],
    private readonly scope: RecognitionScope = globalThis as RecognitionScope,
  ) {}

  async isAvailable(): Promise<boolean> {
    this.unavailableReason = undefined;
    if (this.constructorOf() === undefined) {
      this.unavailableReason = 'no-recogniser';
      return false;
    }
    // Ask for the microphone here, as the platform recogniser does when it is prepared: a permission
    // prompt first shown by a session would outlast a turn's short wait for the microphone to open.
    const getUserMedia = this.scope.navigator?.mediaDevices?.getUserMedia;
    if (!getUserMedia) return true;
    try {
      const media = await getUserMedia.call(this.scope.navigator!.mediaDevices, { audio: true });
      for (const track of media.getTracks()) track.stop();
      return true;
    } catch (error) {
      const name = (error as { name?: unknown } | undefined)?.name;
      this.unavailableReason =
        name === 'NotFoundError' || name === 'NotReadableError' || name === 'OverconstrainedError'
          ? 'no-microphone'
          : 'microphone-refused';
      return false;
    }
  }

  async locales(): Promise<string[]> {
    throw new Unsupported(
      this.constructorOf() ? 'this browser does not list its recognition languages' : noRecogniser,
    );
  }

  async start(options: RecognizerSessionOptions, events: RecognizerEvents): Promise<void> {
    const Recognition = this.constructorOf();
    if (!Recognition) throw new Unsupported(noRecogniser);
    this.session?.drop();
    this.session = undefined;
    const recognition = new Recognition();
    recognition.lang = options.locale ?? '';
    // The caller strings sessions together itself: one utterance per session, as on a phone.
    recognition.continuous = false;
    recognition.interimResults = options.partialResults;
    recognition.maxAlternatives = 1;
    if (options.onDevice) {
      if (!('processLocally' in recognition)) {
        // This browser cannot recognise on the device: no pack can serve the language here.
        setTimeout(() => events.onError?.('error_language_not_supported'), 0);
        return;
      }
      recognition.processLocally = true;
    }
    const session = new WebSession(recognition, events, options.listenForMs);
    this.session = session;
    try {
      recognition.start();
    } catch (error) {
      session.drop();
      this.session = undefined;
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.session?.stop();
  }

  async cancel(): Promise<void> {
    this.session?.drop();
    this.session = undefined;
  }

  /** Installed and downloading on-device packs among `packTags`; absent where the browser cannot tell. */
  async speechSupport(): Promise<SpeechSupport | undefined> {
    const Recognition = this.constructorOf();
    if (typeof Recognition?.available !== 'function') return undefined;
    const answers = await Promise.all(
      this.packTags.map((tag) =>
        Recognition.available!({ langs: [tag], processLocally: true }).then(
          (availability) => [tag, availability] as const,
          () => [tag, 'unavailable'] as const,
        ),
      ),
    );
    return {
      installed: answers.filter(([, a]) => a === 'available').map(([tag]) => tag),
      pending: answers.filter(([, a]) => a === 'downloading').map(([tag]) => tag),
    };
  }

  /** Whether the browser accepted the request to install the on-device pack. */
  async downloadSpeechPack(tag: string): Promise<boolean> {
    const Recognition = this.constructorOf();
    if (typeof Recognition?.install !== 'function') return false;
    try {
      return (await Recognition.install({ langs: [tag], processLocally: true })) === true;
    } catch {
      return false;
    }
  }

  private constructorOf(): RecognitionConstructor | undefined {
    const Recognition = this.scope.SpeechRecognition ?? this.scope.webkitSpeechRecognition;
    return typeof Recognition === 'function' ? Recognition : undefined;
  }
}
