// The app on the scriptable fake device, for end-to-end runs. The query string picks the scenario:
//   prefs=hang       the preference store never answers
//   prefs=corrupt    the preference store opens but every read throws
//   prefs=local      the browser's own preference store, so settings survive a reload
//   pair=en,hi       the stored pair (A, B)
//   packs=en,it      the languages whose translation pack is on the phone (default: English)
//   unheard=hi,ur    languages the phone can neither hear nor speak
//   voiceless=it     languages the phone can hear but has no voice for
//   downloadMs=1500  how long a pack download takes
//   translateMs=0    how long the on-device translator takes
//   history=500x40   saved conversations already on the phone: how many, and lines in each
//   ocr=real         the browser's own text recogniser (tesseract.js), camera and photo picker
//   asr=installed    the offline speech model's files are on the phone (tiny stand-ins of the stated sizes)
//   long=1           translations into Tamil, Hindi and Urdu come out long (for fitting checks)
//   net=host         linked rooms over the local host that served the page (real UDP), not a fake LAN
//   engine=real      translate with the real engine in a Web Worker, downloading the packs of the build's
//                    catalogue from the build's model host into the Origin Private File System
//   transcript=...   the online service's "/transcribe" answers this JSON (its "/translate" is down); absent,
//                    the online service is not configured
//   system=browser   the system around the app is a browser page's (no speech settings, no loudspeaker
//                    choice, a complete voice list, sharing in only once installed), not the phone's
// The offline recogniser's worker is the browser's real one, so its start-up probe asks this browser.
// The page exposes `teskHear(text, how)`, the recogniser hearing the text word by word (how "words", the
// default), as one partial ("whole") or as the final result alone ("final"), `teskFail(code)`, the
// recogniser failing with an error code, and `teskSpoken()`, what the phone read aloud. For shared content:
// `teskShare(method, argument)` is the native side calling "sharedText" or "sharedAudio";
// `teskPutWav(path, seconds)` writes a recording of a tone; `teskClips()` lists the clips handed on, each
// as the Base64 of its bytes; `teskCopied()` is what the app last copied; `teskPutBytes(path, bytes)`
// writes a file. Audio decoding, clip synthesis and sharing are the browser's own.
import { createFakeDevice } from '../src/device/fake/fake_device';
import { WebAssets } from '../src/device/web/web_assets';
import { LocalStoragePreferences } from '../src/device/web/local_storage_preferences';
import { WebWorkers } from '../src/device/web/web_workers';
import { BrowserCamera } from '../src/device/web/browser_camera';
import { BrowserImagePicker } from '../src/device/web/browser_image_picker';
import { TesseractTextRecognition } from '../src/device/shared/tesseract_text_recognition';
import { webTesseractSetup } from '../src/device/web/web_tesseract_setup';
import { asrModelId, type AsrFile } from '../src/core/voice/offline/asr_model_store';
import { offlineSpeechWorkerName } from '../src/core/voice/offline/offline_speech_protocol';

import { WebNetwork } from '../src/device/web/web_network';
import type { DebugLog, Preferences, PreferencesFacility } from '../src/device/types';
import { startApp } from '../src/app/start_app';
import { languages } from '../src/core/languages/lang';
import { TranscriptRecord, TranscriptStore } from '../src/core/link/transcript_store';
import { FullscreenImmersive } from '../src/device/web/fullscreen_immersive';
import { longTexts } from './support/long_texts';
import { FetchHttpClient } from '../src/device/fetch_http_client';
import { PackTranslationService } from '../src/device/shared/pack_translation_service';
import { packCatalogue } from '../src/device/shared/translation_pack_list';
import { modelHostFor } from '../src/device/shared/translation_packs';
import { StandardDirectories } from '../src/device/standard_directories';
import { OpfsFiles } from '../src/device/web/opfs_files';
import type { TranslationService } from '../src/device/types';
import { BrowserConnectivity } from '../src/device/web/browser_connectivity';
import { BrowserPlatformChannel } from '../src/device/web/browser_platform_channel';
import { EspeakSpeechFiles } from '../src/device/web/espeak_speech_files';
import { espeakWorkerRenderer } from '../src/device/web/espeak_worker_renderer';
import type { HttpClient } from '../src/device/types';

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
  teskHear: (text: string, how?: 'words' | 'whole' | 'final') => Promise<void>;
  teskFail: (code: string) => Promise<void>;
  teskListening: () => boolean;
  teskShare: (method: string, argument: string) => Promise<unknown>;
  teskPutWav: (path: string, seconds: number) => Promise<void>;
  teskClips: () => Promise<string[]>;
  teskCopied: () => string | undefined;
  teskPutBytes: (path: string, bytes: number[]) => Promise<void>;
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

// The browser's own word that the connection is back reaches the app, as on the web build.
new BrowserConnectivity().onConnectionBack(() => device.connectivity.comeBack());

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

if (params.get('long') === '1') {
  const translate = device.translation.translate;
  device.translation.translate = async (text, from, to) => longTexts[to] ?? translate(text, from, to);
}

// The recogniser and the voices know every language but the unheard ones; the phone is online.
const unheard = new Set(list('unheard', ''));
const voiceless = new Set(list('voiceless', ''));
const known = languages.filter((l) => !unheard.has(l.code));
device.recognizer.localeIds = known.flatMap((l) => l.sttLocales);
device.tts.voices = known.filter((l) => !voiceless.has(l.code)).flatMap((l) => l.ttsLocales);
device.channels.answer('tesk/audio', 'hasInternet', true);
device.channels.answer('tesk/audio', 'downloadSpeechPack', true);

/**
 * The live recognition session, once the app has started one: a test may speak as soon as the screen shows
 * that it listens, before the recogniser's start has come through.
 */
async function liveSession() {
  for (const started = performance.now(); performance.now() - started < 20_000;) {
    const session = device.recognizer.current;
    if (session !== undefined) return session;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  throw new Error('nobody is listening');
}

page.teskHear = async (text, how = 'words') => {
  await liveSession();
  if (how === 'whole') {
    device.recognizer.current?.partial(text);
    await wait(300);
  } else if (how === 'words') {
    const words = text.split(' ');
    for (let i = 1; i < words.length; i++) {
      device.recognizer.current?.partial(words.slice(0, i).join(' '));
      await wait(60);
    }
  }
  device.recognizer.current?.final(text).end();
};
page.teskFail = async (code) => void (await liveSession()).error(code);
page.teskListening = () => device.recognizer.current !== undefined;
// As on a phone, English cannot be removed: every translation goes through it.
const deletePack = device.translation.deletePack.bind(device.translation);
device.translation.deletePack = async (code) => code !== 'en' && deletePack(code);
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

const webWorkers = new WebWorkers();
const asrFiles: AsrFile[] = [
  { name: 'model.int8.onnx', url: 'http://127.0.0.1:9/model', size: 4 },
  { name: 'tokens.txt', url: 'http://127.0.0.1:9/tokens', size: 2 },
];
if (params.get('asr') === 'installed') {
  device.files
    .put(`/support/asr/${asrModelId}/model.int8.onnx`, 'onnx')
    .put(`/support/asr/${asrModelId}/tokens.txt`, 'ab');
}

function realTranslation(): TranslationService {
  const files = new OpfsFiles();
  return new PackTranslationService({
    files,
    dirs: new StandardDirectories(files),
    http: () => new FetchHttpClient(),
    workers: webWorkers,
    catalogue: packCatalogue,
    modelHost: modelHostFor(import.meta.env.VITE_TESK_MODEL_HOST),
  });
}

const translation = params.get('engine') === 'real' ? realTranslation() : device.translation;
// The translation facility itself, for benchmarks that time it without the screens.
(window as unknown as { teskTranslation: TranslationService }).teskTranslation = translation;

// The browser's own stand-ins for decoding, clip synthesis and handing things on, over the fake files.
const browserPlatform = new BrowserPlatformChannel(device.files).handlers();
const speechFiles = new EspeakSpeechFiles(device.files, espeakWorkerRenderer());
const clips: string[] = [];
device.channels.handle('tesk/platform', 'decodeAudio', browserPlatform.decodeAudio!);
device.channels.handle('tesk/platform', 'sendText', browserPlatform.sendText!);
device.channels.handle('tesk/platform', 'shareAudio', (args) => {
  clips.push(String((args as { path?: unknown }).path));
  return browserPlatform.shareAudio!(args);
});
device.channels.handle('tesk/audio', 'synthToFile', (args) => speechFiles.synthToFile(args));
page.teskShare = (method, argument) => device.channels.deliver('tesk/platform', method, argument);
page.teskPutWav = async (path, seconds) => {
  const samples = Math.round(seconds * 16000);
  const wav = new DataView(new ArrayBuffer(44 + samples * 2));
  const ascii = (at: number, text: string) =>
    [...text].forEach((c, i) => wav.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  wav.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVEfmt ');
  wav.setUint32(16, 16, true);
  wav.setUint16(20, 1, true);
  wav.setUint16(22, 1, true);
  wav.setUint32(24, 16000, true);
  wav.setUint32(28, 32000, true);
  wav.setUint16(32, 2, true);
  wav.setUint16(34, 16, true);
  ascii(36, 'data');
  wav.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) wav.setInt16(44 + i * 2, Math.round(8000 * Math.sin(i / 5)), true);
  await device.files.mkdirs(path.slice(0, path.lastIndexOf('/')) || '/');
  await device.files.writeBytes(path, new Uint8Array(wav.buffer));
};
page.teskCopied = () => device.clipboard.text;
page.teskPutBytes = async (path, bytes) => {
  await device.files.mkdirs(path.slice(0, path.lastIndexOf('/')) || '/');
  await device.files.writeBytes(path, Uint8Array.from(bytes));
};
page.teskClips = async () => {
  const out: string[] = [];
  for (const path of clips) {
    const bytes = await device.files.readBytes(path);
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    out.push(btoa(text));
  }
  return out;
};

// The online service, when a transcript is given: "/transcribe" answers it, anything else is down.
const transcript = params.get('transcript');
const onlineService: HttpClient = {
  send: async (request) => {
    const ok = request.url.endsWith('/transcribe') && transcript !== null;
    const body = ok ? transcript : 'down';
    return {
      status: ok ? 200 : 503,
      headers: {},
      text: async () => body,
      body: async function* () {
        yield new TextEncoder().encode(body);
      },
    };
  },
  close: () => {},
};

// With ocr=real the page also lends its recogniser and files to benchmarks that read an image directly.
const realPicker = new BrowserImagePicker(device.files, device.dirs);
const realRecognition = new TesseractTextRecognition(
  webTesseractSetup(device.files, undefined, (path) => realPicker.greyPhoto(path)),
);
(window as unknown as { teskOcr: unknown }).teskOcr = { recognition: realRecognition, files: device.files };

const browserPage = params.get('system') === 'browser';

startApp(
  {
    ...device,
    ...(browserPage
      ? {
          speakerRouting: false,
          system: {
            name: 'this browser',
            speechSettings: false,
            voicesListed: true,
            shareInto: 'onceInstalled' as const,
            selectionMenu: false,
          },
        }
      : {}),
    translation,
    ...(transcript === null ? {} : { http: () => onlineService }),
    prefs:
      params.get('prefs') === 'corrupt'
        ? corrupt
        : params.get('prefs') === 'local'
          ? new LocalStoragePreferences()
          : device.prefs,
    assets: new WebAssets(),
    workers: {
      spawn: (name) =>
        name === offlineSpeechWorkerName ? webWorkers.spawn(name) : device.workers.spawn(name),
    },
    // The browser's own full screen: the tests run in a real browser, and it needs nothing scripted.
    immersive: new FullscreenImmersive(),
    net:
      params.get('net') === 'host'
        ? new WebNetwork({
            appUrl: new URL(import.meta.env.BASE_URL, location.href).href,
            openSocket: (url) => new WebSocket(url),
          })
        : device.net,
    log,
    ...(params.get('ocr') === 'real'
      ? {
          textRecognition: realRecognition,
          camera: new BrowserCamera(),
          imagePicker: realPicker,
        }
      : {}),
  },
  { onlineBaseUrl: transcript === null ? '' : 'https://service.tesk.test', asrFiles },
);
