import { FetchHttpClient } from '../fetch_http_client';
import { StandInChannels } from '../stand_in_channels';
import { StandardDirectories } from '../standard_directories';
import type { Device } from '../types';
import { WebNetwork } from './web_network';
import { languages } from '../../core/languages/lang';
import { UnsupportedCamera } from '../unsupported/unsupported_camera';
import { UnsupportedImagePicker } from '../unsupported/unsupported_image_picker';
import { EldLanguageId } from '../shared/eld_language_id';
import { BrowserAudioChannel } from './browser_audio_channel';
import { BrowserTranslationService } from './browser_translation_service';
import { BrowserPlatformChannel } from './browser_platform_channel';
import { DocumentLifecycle } from './document_lifecycle';
import { LocalStoragePreferences } from './local_storage_preferences';
import { NavigatorClipboard } from './navigator_clipboard';
import { OpfsFiles } from './opfs_files';
import { ScreenWakeLock } from './screen_wake_lock';
import { ThrottledDebugLog } from './throttled_debug_log';
import { VibrationHaptics } from './vibration_haptics';
import { WebAssets } from './web_assets';
import { WebWorkers } from './web_workers';
import { WebRecorder } from './web_recorder';
import { webTesseractSetup } from './web_tesseract_setup';
import { WebSpeechRecognizer } from './web_speech_recognizer';
import { WebSpeechSynthesizer } from './web_speech_synthesizer';

/** The phone as a browser offers it. */
export function createWebDevice(): Device {
  const files = new OpfsFiles();
  const recognizer = new WebSpeechRecognizer(
    languages.flatMap((l) => l.sttLocales.map((t) => t.replaceAll('_', '-'))),
  );
  return {
    prefs: new LocalStoragePreferences(),
    dirs: new StandardDirectories(files),
    files,
    assets: new WebAssets(),
    http: () => new FetchHttpClient(),
    channels: new StandInChannels({
      'tesk/platform': new BrowserPlatformChannel(files).handlers(),
      'tesk/audio': {
        ...new BrowserAudioChannel().handlers(),
        speechSupport: () => recognizer.speechSupport(),
        downloadSpeechPack: (args) =>
          recognizer.downloadSpeechPack(String((args as { tag?: unknown } | undefined)?.tag ?? '')),
      },
    }),
    workers: new WebWorkers(),
    net: new WebNetwork(),
    recognizer,
    tts: new WebSpeechSynthesizer(),
    recorder: new WebRecorder(),
    translation: new BrowserTranslationService(),
    languageId: new EldLanguageId(),
    // The engine's code is loaded with the first recogniser: the home screen never needs it.
    textRecognition: {
      create: async (script) => {
        const { TesseractTextRecognition } = await import('../shared/tesseract_text_recognition');
        return new TesseractTextRecognition(webTesseractSetup(files)).create(script);
      },
    },
    camera: new UnsupportedCamera('this browser build cannot use the camera yet'),
    imagePicker: new UnsupportedImagePicker('this browser build cannot pick images yet'),
    wakeLock: new ScreenWakeLock(),
    haptics: new VibrationHaptics(),
    clipboard: new NavigatorClipboard(),
    lifecycle: new DocumentLifecycle(),
    log: new ThrottledDebugLog(),
  };
}
