import { bench, describe } from 'vitest';
import { EspeakSpeechFiles } from '../src/device/web/espeak_speech_files';
import { MemoryFiles } from '../src/device/fake/memory_files';
import { languages } from '../src/core/languages/lang';

// A 20-word reply rendered to a clip by the synthesiser the browser uses (the same WebAssembly build, run
// here), per language it has a voice for (the same English words in every voice: what costs is the
// number of sounds, not the script). No target: the figures are reported. The reference is a
// 3-word clip in English in the same run, so that the cost of starting the program shows apart from the
// cost of the words.
const reply =
  'Thank you for your message, I will be at the station at nine tomorrow morning, please wait for me there.';
const synth = new EspeakSpeechFiles(new MemoryFiles());

describe('a 20-word reply rendered to a clip', () => {
  bench('reference: three words in English', async () => {
    await synth.render('See you soon', 'en', 1);
  });
  for (const lang of languages) {
    const tag = lang.ttsLocales[0]!;
    if (!synth.supports(tag)) continue;
    bench(`${lang.englishName} (${tag})`, async () => {
      await synth.synthToFile({ text: reply, lang: tag, rate: 1 });
    });
  }
});
