// The app on the scriptable fake device, for end-to-end runs. The query string picks the scenario:
//   prefs=hang       the preference store never answers
//   prefs=corrupt    the preference store opens but every read throws
//   prefs=local      the browser's own preference store, so settings survive a reload
//   pair=en,hi       the stored pair (A, B)
//   packs=en,it      the languages whose translation pack is on the phone (default: English)
//   unheard=hi,ur    languages the phone can neither hear nor speak
//   downloadMs=1500  how long a pack download takes
//   translateMs=0    how long the on-device translator takes
//   history=500x40   saved conversations already on the phone: how many, and lines in each
//   net=host         linked rooms over the local host that served the page (real UDP), not a fake LAN
// The page exposes `teskHear(text)`, the recogniser hearing the text word by word, and `teskSpoken()`,
// what the phone read aloud.
import { createFakeDevice } from '../src/device/fake/fake_device';
import { WebAssets } from '../src/device/web/web_assets';
import { LocalStoragePreferences } from '../src/device/web/local_storage_preferences';
import { WebNetwork } from '../src/device/web/web_network';
import type { DebugLog, Preferences, PreferencesFacility } from '../src/device/types';
import { startApp } from '../src/app/start_app';
import { languages } from '../src/core/languages/lang';
import { TranscriptRecord, TranscriptStore } from '../src/core/link/transcript_store';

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

const [conversations, linesEach] = (params.get('history') ?? '0x0').split('x').map(Number);
if (conversations > 0) {
  const store = new TranscriptStore(device.files, `${await device.dirs.documents()}/transcripts`);
  const start = Date.UTC(2025, 0, 1);
  for (let c = 0; c < conversations; c++) {
    const at = new Date(start + c * 3_600_000);
    const id = TranscriptStore.newId(c % 3 === 0 ? 'typed' : c % 3 === 1 ? 'face-to-face' : `room ${c}`, at);
    for (let l = 0; l < linesEach; l++) {
      const mine = l % 2 === 0;
      await store.append(
        id,
        new TranscriptRecord(
          new Date(at.getTime() + l * 20_000),
          mine ? 'You' : 'Them',
          mine ? 'self' : 'other',
          mine ? 'en' : 'it',
          `Line ${l} of conversation ${c}.`,
          mine ? 'it' : 'en',
          `Riga ${l}.`,
          mine,
        ),
      );
    }
  }
}

startApp(
  {
    ...device,
    prefs:
      params.get('prefs') === 'corrupt'
        ? corrupt
        : params.get('prefs') === 'local'
          ? new LocalStoragePreferences()
          : device.prefs,
    assets: new WebAssets(),
    net:
      params.get('net') === 'host'
        ? new WebNetwork({
            appUrl: new URL(import.meta.env.BASE_URL, location.href).href,
            openSocket: (url) => new WebSocket(url),
          })
        : device.net,
    log,
  },
  { onlineBaseUrl: '' },
);
