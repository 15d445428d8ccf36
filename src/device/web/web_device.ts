import { FetchHttpClient } from '../fetch_http_client';
import { StandInChannels } from '../stand_in_channels';
import { StandardDirectories } from '../standard_directories';
import type { Device } from '../types';
import { WebNetwork } from './web_network';
import { languages } from '../../core/languages/lang';
import { EldLanguageId } from '../shared/eld_language_id';
import { BrowserAudioChannel } from './browser_audio_channel';
import { BrowserPlatformChannel } from './browser_platform_channel';
import { SharedArrivals } from './offline/shared_arrivals';
import { SharedInbox } from './offline/shared_inbox';
import { EspeakSpeechFiles } from './espeak_speech_files';
import { espeakWorkerRenderer } from './espeak_worker_renderer';
import { DocumentLifecycle } from './document_lifecycle';
import { BrowserCamera } from './browser_camera';
import { BrowserImagePicker } from './browser_image_picker';
import { LocalStoragePreferences } from './local_storage_preferences';
import { NavigatorClipboard } from './navigator_clipboard';
import { OpfsFiles } from './opfs_files';
import { ScreenWakeLock } from './screen_wake_lock';
import { FullscreenImmersive } from './fullscreen_immersive';
import { ThrottledDebugLog } from './throttled_debug_log';
import { VibrationHaptics } from './vibration_haptics';
import { WebAssets } from './web_assets';
import { WebWorkers } from './web_workers';
import { BrowserConnectivity } from './browser_connectivity';
import { connectionType } from './connection_type';
import { BrowserTranslationService, builtInTranslator } from './browser_translation_service';
import { TranslationProviders } from '../translation_providers';
import { KeptProbeVerdicts, verdictStamp } from '../kept_probe_verdicts';
import { PackTranslationService } from '../shared/pack_translation_service';
import { packCatalogue } from '../shared/translation_pack_list';
import { modelHostFor } from '../shared/translation_packs';
import { WebRecorder } from './web_recorder';
import { webTesseractSetup } from './web_tesseract_setup';
import { WebSpeechRecognizer } from './web_speech_recognizer';
import { WebSpeechSynthesizer } from './web_speech_synthesizer';

export interface WebDeviceOptions {
  /** Where language packs are downloaded from: the models' publisher by default, or a mirror. */
  modelHost?: string;
}

/** The phone as a browser offers it. */
export function createWebDevice(options: WebDeviceOptions = {}): Device {
  const files = new OpfsFiles();
  const dirs = new StandardDirectories(files);
  const workers = new WebWorkers();
  const verdicts = new KeptProbeVerdicts(
    verdictStorage(),
    verdictStamp(
      import.meta.env.VITE_TESK_BUILD_ID ?? 'unbuilt',
      (globalThis.navigator as { deviceMemory?: number } | undefined)?.deviceMemory,
    ),
  );
  const packs = new PackTranslationService({
    verdicts,
    files,
    dirs,
    http: () => new FetchHttpClient(),
    workers,
    catalogue: packCatalogue,
    modelHost: modelHostFor(options.modelHost),
    network: connectionType,
  });
  // The browser's own translator, where there is one, serves the languages the packs do not.
  const builtIn = builtInTranslator();
  const translation =
    builtIn === undefined ? packs : new TranslationProviders(packs, new BrowserTranslationService(builtIn));
  const recognizer = new WebSpeechRecognizer(
    languages.flatMap((l) => l.sttLocales.map((t) => t.replaceAll('_', '-'))),
  );
  // The page sits at the root of the installed app's scope, where the service worker keeps shares.
  const arrivals = new SharedArrivals(
    typeof caches === 'undefined' ? undefined : new SharedInbox(caches, new URL('./', location.href).href),
    files,
  );
  const imagePicker = new BrowserImagePicker(files, dirs);
  const speechFiles = new EspeakSpeechFiles(files, espeakWorkerRenderer());
  const channels = new StandInChannels({
    'tesk/platform': new BrowserPlatformChannel(files, arrivals).handlers(),
    'tesk/audio': {
      ...new BrowserAudioChannel().handlers(),
      speechSupport: () => recognizer.speechSupport(),
      downloadSpeechPack: (args) =>
        recognizer.downloadSpeechPack(String((args as { tag?: unknown } | undefined)?.tag ?? '')),
      synthToFile: (args) => speechFiles.synthToFile(args),
    },
  });
  // A share made while the app is open elsewhere is found when the app comes back to the front.
  globalThis.document?.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    void arrivals.poll((method, argument) => channels.deliver('tesk/platform', method, argument));
  });
  return {
    prefs: new LocalStoragePreferences(),
    dirs,
    files,
    assets: new WebAssets(),
    http: () => new FetchHttpClient(),
    channels,
    workers,
    net: new WebNetwork({
      appUrl: globalThis.location
        ? new URL(import.meta.env.BASE_URL, globalThis.location.href).href
        : undefined,
      openSocket: (url) => new WebSocket(url),
    }),
    recognizer,
    tts: new WebSpeechSynthesizer(),
    recorder: new WebRecorder(),
    translation,
    languageId: new EldLanguageId(),
    // The engine's code is loaded with the first recogniser: the home screen never needs it.
    textRecognition: {
      create: async (script) => {
        const { TesseractTextRecognition } = await import('../shared/tesseract_text_recognition');
        return new TesseractTextRecognition(
          webTesseractSetup(files, undefined, (path) => imagePicker.greyPhoto(path)),
        ).create(script);
      },
    },
    camera: new BrowserCamera(),
    imagePicker,
    wakeLock: new ScreenWakeLock(),
    immersive: new FullscreenImmersive(),
    haptics: new VibrationHaptics(),
    clipboard: new NavigatorClipboard(),
    lifecycle: new DocumentLifecycle(),
    connectivity: new BrowserConnectivity(),
    log: new ThrottledDebugLog(),
    speakerRouting: false,
    verdicts,
    system: {
      name: 'this browser',
      speechSettings: false,
      voicesListed: true,
      shareInto: installedApp() ? 'ready' : 'onceInstalled',
      selectionMenu: false,
    },
  };
}

/** The page's local storage, where it may be had (a sandboxed frame is refused it). */
function verdictStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The page runs as the installed app (its own window), where other apps can share into it. */
function installedApp(): boolean {
  return globalThis.matchMedia?.('(display-mode: standalone)').matches === true;
}
