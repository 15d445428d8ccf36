// The browser's speech adapters under the real recognition and synthesis services, for end-to-end runs:
// `window.teskSpeech()` reports what the browser offers and how a listen and a speak end.
import { errorText } from '../src/base/errors';
import { langByCode, languages } from '../src/core/languages/lang';
import { AudioDiagnostics } from '../src/core/voice/audio_diagnostics';
import { PlatformSpeaker } from '../src/core/voice/platform_speaker';
import { SttService } from '../src/core/voice/stt_service';
import { TtsService } from '../src/core/voice/tts_service';
import { StandInChannels } from '../src/device/stand_in_channels';
import { WebSpeechRecognizer } from '../src/device/web/web_speech_recognizer';
import { WebSpeechSynthesizer } from '../src/device/web/web_speech_synthesizer';

const outcome = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ failed: errorText(error) }),
  );

async function teskSpeech() {
  const english = langByCode('en')!;
  const recognizer = new WebSpeechRecognizer(
    languages.flatMap((l) => l.sttLocales.map((t) => t.replaceAll('_', '-'))),
  );
  const synthesizer = new WebSpeechSynthesizer();
  const channels = new StandInChannels();

  const stt = new SttService({
    recognizer,
    packsReader: async () => {
      const installed = (await recognizer.speechSupport())?.installed;
      return installed ? new Set(installed) : undefined;
    },
    internetProbe: async () => navigator.onLine,
  });
  const reports: string[] = [];
  const firstReport = new Promise<void>((resolve) => {
    const report = (line: string) => {
      reports.push(line);
      resolve();
    };
    void stt
      .init(
        (code) => report(`error ${code}`),
        (status) => report(`status ${status}`),
      )
      .then(async (ready) => {
        reports.unshift(`ready ${ready}`);
        if (!stt.supports(english)) return resolve();
        await stt.listen(english, (text, isFinal) => report(`${isFinal ? 'final' : 'partial'} ${text}`));
      });
  });
  await firstReport;
  await stt.cancel();

  const tts = new TtsService({
    engine: synthesizer,
    speaker: new PlatformSpeaker(channels),
    diagnostics: new AudioDiagnostics(channels),
  });
  tts.phoneSpeaker = false;
  await tts.init();
  const spoken = await tts.speak('Hello', english);

  return {
    recognizerAvailable: await recognizer.isAvailable(),
    locales: await outcome(recognizer.locales()),
    speechSupport: (await recognizer.speechSupport()) ?? null,
    stt: reports,
    sttSupportsEnglish: stt.supports(english),
    synthesizerStart: await outcome(synthesizer.init()),
    voices: await outcome(synthesizer.languages()),
    spoken,
    lastProblem: tts.lastProblem ?? null,
  };
}

(window as unknown as { teskSpeech: typeof teskSpeech }).teskSpeech = teskSpeech;
