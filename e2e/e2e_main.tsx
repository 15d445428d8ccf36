// The app on the scriptable fake device, for end-to-end runs. The query string picks the scenario:
//   prefs=hang       the preference store never answers
//   prefs=corrupt    the preference store opens but every read throws
//   pair=en,hi       the stored pair (A, B)
//   packs=en,it      the languages whose translation pack is on the phone (default: English)
//   unheard=hi,ur    languages the phone can neither hear nor speak
//   downloadMs=1500  how long a pack download takes
//   translateMs=0    how long the on-device translator takes
//   packList=URL     translate with the real engine in a Web Worker, downloading the packs that the JSON
//   modelHost=URL    at packList names from modelHost into the Origin Private File System
// The page exposes `teskHear(text)`, the recogniser hearing the text word by word, and `teskSpoken()`,
// what the phone read aloud.
import { createFakeDevice } from '../src/device/fake/fake_device';
import { WebAssets } from '../src/device/web/web_assets';
import type { DebugLog, Preferences, PreferencesFacility } from '../src/device/types';
import { startApp } from '../src/app/start_app';
import { languages } from '../src/core/languages/lang';
import { FetchHttpClient } from '../src/device/fetch_http_client';
import { PackTranslationService } from '../src/device/shared/pack_translation_service';
import { StandardDirectories } from '../src/device/standard_directories';
import { OpfsFiles } from '../src/device/web/opfs_files';
import { WebWorkers } from '../src/device/web/web_workers';
import type { TranslationService } from '../src/device/types';

const params = new URLSearchParams(location.search);
const list = (name: string, fallback: string) => (params.get(name) ?? fallback).split(',').filter(Boolean);
const [pairA, pairB] = list('pair', '');
const device = createFakeDevice({
  prefs: pairA && pairB ? { lang_a: pairA, lang_b: pairB } : {},
  packs: list('packs', 'en'),
});
const lines: string[] = [];
const page = window as unknown as {
  teskLog: string[];
  teskSpoken: () => string[];
  teskHear: (text: string) => Promise<void>;
};
page.teskLog = lines;
const log: DebugLog = {
  print: (line) => {
    lines.push(line);
    console.debug(line);
  },
};

const corrupt: PreferencesFacility = {
  open: async (): Promise<Preferences> => ({
    get: () => {
      throw new Error('the preference store is corrupt');
    },
    set: async () => {},
    remove: async () => {},
  }),
};

if (params.get('prefs') === 'hang') device.prefs.makeHanging();

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Pack downloads take a while, as on a phone.
const downloadMs = Number(params.get('downloadMs') ?? 1500);
device.translation.download = async (code, _wifiOnly, progress) => {
  await wait(downloadMs);
  progress?.(1, 1);
  device.translation.packs.add(code);
  return true;
};

const translateMs = Number(params.get('translateMs') ?? 0);
if (translateMs > 0) {
  const translate = device.translation.translate;
  device.translation.translate = async (text, from, to) => {
    await wait(translateMs);
    return translate(text, from, to);
  };
}

// The recogniser and the voices know every language but the unheard ones; the phone is online.
const unheard = new Set(list('unheard', ''));
const known = languages.filter((l) => !unheard.has(l.code));
device.recognizer.localeIds = known.flatMap((l) => l.sttLocales);
device.tts.voices = known.flatMap((l) => l.ttsLocales);
device.channels.answer('tesk/audio', 'hasInternet', true);
device.channels.answer('tesk/audio', 'downloadSpeechPack', true);

page.teskHear = async (text) => {
  const words = text.split(' ');
  for (let i = 1; i < words.length; i++) {
    device.recognizer.current?.partial(words.slice(0, i).join(' '));
    await wait(60);
  }
  device.recognizer.current?.final(text).end();
};
page.teskSpoken = () => device.tts.utterances.map((u) => u.text);

async function realTranslation(packList: string): Promise<TranslationService> {
  const files = new OpfsFiles();
  return new PackTranslationService({
    files,
    dirs: new StandardDirectories(files),
    http: () => new FetchHttpClient(),
    workers: new WebWorkers(),
    packs: await (await fetch(packList)).json(),
    modelHost: params.get('modelHost') ?? '',
  });
}

const packList = params.get('packList');
const translation = packList === null ? device.translation : await realTranslation(packList);
// The translation facility itself, for benchmarks that time it without the screens.
(window as unknown as { teskTranslation: TranslationService }).teskTranslation = translation;

startApp(
  {
    ...device,
    translation,
    prefs: params.get('prefs') === 'corrupt' ? corrupt : device.prefs,
    assets: new WebAssets(),
    log,
  },
  { onlineBaseUrl: '' },
);
