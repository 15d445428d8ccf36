// A session double for the messaging screens: translations the test answers one by one, a scripted
// language detector, and speech services that record what they were asked.
import { Deferred } from '../../src/base/deferred';
import type { TranslationResult } from '../../src/core/engine/contracts';
import type { LangScore } from '../../src/core/engine/on_device_engine';
import { langByCode, type Lang } from '../../src/core/languages/lang';
import type { OnResult } from '../../src/core/voice/stt_service';

export const en = langByCode('en')!;
export const it = langByCode('it')!;
export const ur = langByCode('ur')!;

export interface PendingTranslation {
  from: string;
  text: string;
  to: string;
  answer: Deferred<TranslationResult>;
}

/** A listening the screen started; the test plays the recogniser's part. */
export interface Listening {
  lang: string;
  onResult: OnResult;
  options: unknown;
}

export class MessagingSessionDouble {
  langA: Lang = en;
  langB: Lang = it;
  slowSpeech = false;
  onlineEnabled = true;
  readonly translations: PendingTranslation[] = [];
  scores: LangScore[] | Error = [];
  readonly scored: string[] = [];
  /** Answers every translation at once with "[to] text" when set. */
  autoTranslate = false;

  readonly detector = {
    score: async (text: string): Promise<LangScore[]> => {
      this.scored.push(text);
      if (this.scores instanceof Error) throw this.scores;
      return this.scores;
    },
  };

  readonly spoken: string[] = [];
  speakAnswer = true;
  readonly tts = {
    lastProblem: undefined as string | undefined,
    speak: async (text: string, lang: Lang) => {
      this.spoken.push(`${lang.code}: ${text}`);
      return this.speakAnswer;
    },
    stop: async () => {},
    languageFor: (lang: Lang): string | undefined => (lang.code === 'it' ? 'it_IT' : undefined),
  };

  /** The system around the app: the phone's by default. */
  device = { system: { speechSettings: true } };

  readonly listenings: Listening[] = [];
  initAnswer = true;
  supported = new Set(['en', 'it']);
  readonly sttCalls: string[] = [];
  onError: ((code: string) => void) | undefined;
  onStatus: ((status: string) => void) | undefined;
  readonly stt = {
    init: async (onError: (code: string) => void, onStatus: (status: string) => void) => {
      this.sttCalls.push('init');
      this.onError = onError;
      this.onStatus = onStatus;
      return this.initAnswer;
    },
    supports: (lang: Lang) => this.supported.has(lang.code),
    listen: async (lang: Lang, onResult: OnResult, options: unknown = {}) => {
      this.sttCalls.push(`listen ${lang.code}`);
      this.listenings.push({ lang: lang.code, onResult, options });
    },
    // As the recogniser does, a stop ends the listening with "done".
    stop: async () => {
      this.sttCalls.push('stop');
      this.onStatus?.('done');
    },
    cancel: async () => void this.sttCalls.push('cancel'),
  };

  translate(from: Lang, text: string, to: Lang): Promise<TranslationResult> {
    if (this.autoTranslate) return Promise.resolve({ text: `[${to.code}] ${text}`, engine: 'onDevice' });
    const answer = new Deferred<TranslationResult>();
    this.translations.push({ from: from.code, text, to: to.code, answer });
    return answer.promise;
  }

  /** Answers the oldest open translation with "[to] text". */
  answerNext(engine: TranslationResult['engine'] = 'onDevice'): void {
    const next = this.translations.shift()!;
    next.answer.resolve({ text: `[${next.to}] ${next.text}`, engine });
  }

  /** The final result of the latest listening, and the recogniser's "done". */
  hear(words: string): void {
    this.listenings.at(-1)!.onResult(words, true);
    this.onStatus?.('done');
  }
}

/** Lets every answer already given reach the code that waits for it. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
