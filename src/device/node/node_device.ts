import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FetchHttpClient } from '../fetch_http_client';
import { EldLanguageId } from '../shared/eld_language_id';
import { StandInChannels } from '../stand_in_channels';
import { StandardDirectories } from '../standard_directories';
import { SilentConnectivity, SteadyLifecycle } from '../steady_lifecycle';
import type { Device } from '../types';
import { NodeUdpNetwork } from './udp_network';
import { UnsupportedCamera } from '../unsupported/unsupported_camera';
import { UnsupportedClipboard } from '../unsupported/unsupported_clipboard';
import { UnsupportedImmersive } from '../unsupported/unsupported_immersive';
import { UnsupportedHaptics } from '../unsupported/unsupported_haptics';
import { UnsupportedImagePicker } from '../unsupported/unsupported_image_picker';
import { UnsupportedRecorder } from '../unsupported/unsupported_recorder';
import { UnsupportedSpeechRecognizer } from '../unsupported/unsupported_speech_recognizer';
import { UnsupportedSpeechSynthesizer } from '../unsupported/unsupported_speech_synthesizer';
import { TesseractTextRecognition } from '../shared/tesseract_text_recognition';
import { UnsupportedWakeLock } from '../unsupported/unsupported_wake_lock';
import { JsonFilePreferences } from './json_file_preferences';
import { NodeAssets } from './node_assets';
import { NodeFiles } from './node_files';
import { NodeWorkers } from './node_workers';
import { WavRecorder } from './wav_recorder';
import type { WavSource } from './wav_recorder';
import { nodeTesseractSetup } from './node_tesseract_setup';
import { PackTranslationService } from '../shared/pack_translation_service';
import { packCatalogue } from '../shared/translation_pack_list';
import { defaultModelHost, type PackCatalogue } from '../shared/translation_packs';
import { zlibGunzip } from './zlib_gunzip';

export interface NodeDeviceOptions {
  /** The host directory that holds the application's files. */
  root: string;
  /** Where the bundled files lie; the repository by default. */
  assetsDir?: string;
  /** The preference file; inside `root` by default. */
  prefsFile?: string;
  /** Where debug lines go; standard output by default. */
  print?: (line: string) => void;
  /** What the microphone hears: a WAV file or samples played as a live stream. */
  recording?: WavSource;
  /** Where language packs are downloaded from: the models' publisher by default, or a mirror. */
  modelHost?: string;
  /** The packs offered: the built-in catalogue by default. */
  catalogue?: PackCatalogue;
}

const repositoryRoot = fileURLToPath(new URL('../../..', import.meta.url));

/** The phone as a Node.js host can give it: real files, HTTP, and no native side. */
export function createNodeDevice(options: NodeDeviceOptions): Device {
  const files = new NodeFiles(options.root);
  const print = options.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const dirs = new StandardDirectories(files);
  const workers = new NodeWorkers({ filesRoot: options.root });
  return {
    prefs: new JsonFilePreferences(options.prefsFile ?? join(options.root, 'preferences.json')),
    dirs,
    files,
    assets: new NodeAssets(options.assetsDir ?? repositoryRoot),
    http: () => new FetchHttpClient(),
    channels: new StandInChannels(),
    workers,
    net: new NodeUdpNetwork(),
    recognizer: new UnsupportedSpeechRecognizer('this host has no platform speech recogniser'),
    tts: new UnsupportedSpeechSynthesizer('this host has no platform text-to-speech'),
    recorder: options.recording
      ? new WavRecorder(options.recording)
      : new UnsupportedRecorder('this host has no microphone; give it a recording to play'),
    translation: new PackTranslationService({
      files,
      dirs,
      http: () => new FetchHttpClient(),
      workers,
      catalogue: options.catalogue ?? packCatalogue,
      modelHost: options.modelHost || defaultModelHost,
      gunzip: zlibGunzip,
    }),
    languageId: new EldLanguageId(),
    textRecognition: new TesseractTextRecognition(
      nodeTesseractSetup({
        cacheDir: join(options.root, 'cache', 'tessdata'),
        readImage: (p) => files.readBytes(p),
      }),
    ),
    camera: new UnsupportedCamera('this host has no camera'),
    imagePicker: new UnsupportedImagePicker('this host has no image picker'),
    wakeLock: new UnsupportedWakeLock('this host has no screen to keep on'),
    immersive: new UnsupportedImmersive('this host has no system bars to hide'),
    haptics: new UnsupportedHaptics('this host cannot vibrate'),
    clipboard: new UnsupportedClipboard('this host has no clipboard'),
    lifecycle: new SteadyLifecycle(),
    connectivity: new SilentConnectivity(),
    log: { print },
    speakerRouting: false,
    system: {
      name: 'this computer',
      speechSettings: false,
      voicesListed: false,
      shareInto: 'never',
      selectionMenu: false,
    },
  };
}
