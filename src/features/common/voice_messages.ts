import type { Lang } from '../../core/languages/lang';
import type { RecognizerUnavailable } from '../../device/types';

/**
 * What every screen that listens or reads aloud tells the user when the microphone or the voice fails:
 * one plain sentence saying what happened and what to do, never a recogniser code. Screens take their
 * sentences from here so that the chat, face to face, the linked room and the messaging helpers agree.
 */
export interface VoiceMessage {
  readonly text: string;
  /** Listening again may help: the screen offers "Try again". */
  readonly retry: boolean;
  /** The language's speech is missing on the phone: the screen offers "Add it". */
  readonly addSpeechFor?: Lang;
}

/** The label of the button that listens again after a `retry` message. */
export const tryAgainLabel = 'Try again';

const retry = (text: string): VoiceMessage => ({ text, retry: true });

export const permissionOff: VoiceMessage = retry(
  "Microphone permission is off for TESK Translator. Allow it in the phone's settings, then try again.",
);

/** Nothing could listen: the recogniser could not start and no offline model is installed. */
export function microphoneUnavailable(reason: RecognizerUnavailable | undefined): VoiceMessage {
  switch (reason) {
    case 'no-recogniser':
      return { text: 'Speech recognition is not available on this device. Type instead.', retry: false };
    case 'microphone-refused':
      return permissionOff;
    case 'no-microphone':
      return retry('No microphone was found. Connect one, or type instead.');
    default:
      return retry('Microphone unavailable. Check permissions.');
  }
}

/** The phone cannot hear the language at all. */
export function noSpeechPack(lang: Lang): VoiceMessage {
  return {
    text: `No ${lang.englishName} speech pack on this phone — type, or add it.`,
    retry: false,
    addSpeechFor: lang,
  };
}

/** No network, and neither an on-device pack nor the offline model for the language. */
export function noOfflineSpeech(lang: Lang): VoiceMessage {
  return {
    text: `No internet, and this phone has no offline ${lang.englishName} speech yet. On Wi-Fi, add it once.`,
    retry: false,
    addSpeechFor: lang,
  };
}

/** The turn ended without a word. How it ended stays in the voice log; it means nothing to the user. */
export const heardNothing: VoiceMessage = retry("Didn't hear anything. Tap the mic and speak.");

const networkCodes = new Set([
  'error_network',
  'error_network_timeout',
  'error_server',
  'error_server_disconnected',
  'error_too_many_requests',
]);

const stopped = retry('The microphone stopped. Tap to try again.');
const noSound = retry('No sound reached the microphone. Check nothing covers it, then tap to try again.');
const needsNetwork = retry('Speech recognition needs a connection right now. Tap to try again, or type.');
const keptStopping = retry('The speech recogniser keeps stopping. Tap to try again, or type instead.');
const notCaught = retry("Didn't catch that. Tap to try again, a little slower.");

// The recognition service's own sentence for a turn that failed segment after segment.
const keepsStoppingPattern = /^The speech recogniser keeps stopping \((.*)\)\./;

/** A failure the recognition service reported: a recogniser code or the service's own sentence. */
export function microphoneError(error: string, lang: Lang): VoiceMessage {
  if (error === 'error_offline_no_pack') return noOfflineSpeech(lang);
  if (error.toLowerCase().includes('permission')) return permissionOff;
  if (error.startsWith('error_language')) return noSpeechPack(lang);
  const repeated = keepsStoppingPattern.exec(error)?.[1];
  const code = repeated ?? error;
  if (code === 'error_audio') return noSound;
  if (networkCodes.has(code)) return needsNetwork;
  if (code === 'error_speech_timeout') return heardNothing;
  if (code === 'error_no_match') return notCaught;
  if (repeated !== undefined) return keptStopping;
  if (error.startsWith('offline recogniser')) {
    return retry('Offline speech stopped. Tap to try again, or type.');
  }
  return stopped;
}

// The synthesis service's engine failure carries the engine's own words in brackets, for the voice log.
const engineFailure = /^the speech engine failed \(.*\)$/;

/** Why a text was not read aloud, from the synthesis service's `lastProblem`. */
export function notReadAloud(problem: string): string {
  const plain = engineFailure.test(problem) ? "the phone's speech engine failed" : problem;
  return `Not read aloud: ${plain}.`;
}

/**
 * The sentence for a text the synthesis service did not read: its `lastProblem`, or, where it left none
 * (it found no voice before trying), the missing voice, as the chat says it.
 */
export function notReadAloudIn(problem: string | undefined, lang: Lang): string {
  return notReadAloud(problem ?? `this phone has no ${lang.englishName} voice`);
}

/** Whether the problem is that the phone has no voice for the language (it will not change by trying again). */
export function isNoVoice(problem: string): boolean {
  return problem.includes(' voice');
}

// Typing is offered only where a screen has a text field: these are the shared sentences' mentions of it.
const typingOffers: ReadonlyArray<[RegExp, string]> = [
  [/ — type, or add it\./, ' — add it.'],
  [/, or type instead\./, '.'],
  [/, or type\./, '.'],
  [/ Type instead\./, ''],
];

/** A shared sentence for a screen with no text field: the same words, without the offer to type. */
export function withoutTyping(text: string): string {
  return typingOffers.reduce((t, [offer, plain]) => t.replace(offer, plain), text);
}
