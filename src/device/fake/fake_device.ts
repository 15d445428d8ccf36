import { StandardDirectories } from '../standard_directories';
import { FakeCamera } from './fake_camera';
import { FakeImagePicker } from './fake_image_picker';
import { phoneSystem, type Device, type PrefValue } from '../types';
import { UnsupportedHttpClient } from '../unsupported/unsupported_http_client';
import { UnsupportedLanguageId } from '../unsupported/unsupported_language_id';
import { FakeAssets } from './fake_assets';
import { FakeChannels } from './fake_channels';
import { FakeClipboard } from './fake_clipboard';
import { FakeDebugLog } from './fake_debug_log';
import { FakeHaptics } from './fake_haptics';
import { FakeImmersive } from './fake_immersive';
import { FakeConnectivity } from './fake_connectivity';
import { FakeLifecycle } from './fake_lifecycle';
import { FakePreferences } from './fake_preferences';
import { FakeTranslationService } from './fake_translation_service';
import { FakeWakeLock } from './fake_wake_lock';
import { FakeLan } from './fake_lan';
import type { FakePhone } from './fake_lan';
import { FakeSpeechRecognizer } from './fake_speech_recognizer';
import { FakeSpeechSynthesizer } from './fake_speech_synthesizer';
import { FakeWorkers } from './fake_workers';
import { FakeRecorder } from './fake_recorder';
import { FakeTextRecognition } from './fake_text_recognition';
import { MemoryFiles } from './memory_files';

/** The facilities the fake does not script itself yet; a test may hand in its own. */
export type UnscriptedFacilities = Pick<Device, 'http' | 'languageId'>;

export interface FakeDeviceOptions {
  /** Preferences as if stored earlier. */
  prefs?: Record<string, PrefValue>;
  /** Bundled files by name, such as "assets/phrases.json". */
  assets?: Record<string, string>;
  /** Whether the phone has app-specific external storage; it has by default. */
  external?: boolean;
  /** On-device language packs as if downloaded earlier, by code. */
  packs?: string[];
  /** The local network this phone joins, and its address there; a network of its own by default. */
  lan?: FakeLan;
  address?: string;
  overrides?: Partial<UnscriptedFacilities>;
}

/** A device whose every double a test can script and inspect. */
export interface FakeDevice extends Device {
  prefs: FakePreferences;
  files: MemoryFiles;
  translation: FakeTranslationService;
  assets: FakeAssets;
  channels: FakeChannels;
  wakeLock: FakeWakeLock;
  immersive: FakeImmersive;
  haptics: FakeHaptics;
  clipboard: FakeClipboard;
  lifecycle: FakeLifecycle;
  connectivity: FakeConnectivity;
  log: FakeDebugLog;
  textRecognition: FakeTextRecognition;
  workers: FakeWorkers;
  net: FakePhone;
  recognizer: FakeSpeechRecognizer;
  tts: FakeSpeechSynthesizer;
  recorder: FakeRecorder;
  camera: FakeCamera;
  imagePicker: FakeImagePicker;
}

const unscripted = 'the fake device does not script this yet';

export function createFakeDevice(options: FakeDeviceOptions = {}): FakeDevice {
  const files = new MemoryFiles();
  return {
    prefs: new FakePreferences(options.prefs),
    dirs: new StandardDirectories(files, options.external ?? true),
    files,
    assets: new FakeAssets(options.assets),
    http: () => new UnsupportedHttpClient(`HTTP: ${unscripted}`),
    channels: new FakeChannels(),
    workers: new FakeWorkers(),
    net: (options.lan ?? new FakeLan()).phone(options.address ?? '192.168.1.2'),
    recognizer: new FakeSpeechRecognizer(),
    tts: new FakeSpeechSynthesizer(),
    recorder: new FakeRecorder(),
    translation: new FakeTranslationService(options.packs),
    languageId: new UnsupportedLanguageId(`language identification: ${unscripted}`),
    textRecognition: new FakeTextRecognition(),
    camera: new FakeCamera(),
    imagePicker: new FakeImagePicker(),
    wakeLock: new FakeWakeLock(),
    immersive: new FakeImmersive(),
    haptics: new FakeHaptics(),
    clipboard: new FakeClipboard(),
    lifecycle: new FakeLifecycle(),
    connectivity: new FakeConnectivity(),
    log: new FakeDebugLog(),
    speakerRouting: true,
    system: phoneSystem,
    ...options.overrides,
  };
}
