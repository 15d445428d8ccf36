import type { Device } from '../../device/types';
import { bootStep } from '../state/boot_step';
import { AudioDiagnostics } from './audio_diagnostics';
import { PlatformSpeaker } from './platform_speaker';
import { SttService, type OfflineListener } from './stt_service';
import { TtsService } from './tts_service';

export interface SpeechServices {
  stt: SttService;
  tts: TtsService;
}

/** The installed on-device speech packs as the audio channel lists them, with "-" for "_". */
export function installedPacksOf(diagnostics: Pick<AudioDiagnostics, 'speechSupport'>) {
  return async (): Promise<ReadonlySet<string> | undefined> => {
    const installed = (await diagnostics.speechSupport())?.get('installed');
    return installed ? new Set(installed.map((tag) => tag.replaceAll('_', '-'))) : undefined;
  };
}

/** The session's recognition and synthesis services over the phone's facilities. */
export function createSpeechServices(
  device: Pick<Device, 'recognizer' | 'tts' | 'channels'>,
  options: { offline: OfflineListener | undefined; phoneSpeaker: boolean },
): SpeechServices {
  const diagnostics = new AudioDiagnostics(device.channels);
  const stt = new SttService({
    recognizer: device.recognizer,
    packsReader: installedPacksOf(diagnostics),
    internetProbe: () => diagnostics.hasInternet(),
    offline: options.offline,
  });
  const tts = new TtsService({
    engine: device.tts,
    speaker: new PlatformSpeaker(device.channels),
    diagnostics,
  });
  tts.phoneSpeaker = options.phoneSpeaker;
  return { stt, tts };
}

/** The speech steps of the session's warm-up: the engine's start, then the slow rate when it is wanted. */
export async function warmUpSpeech(tts: TtsService, slowSpeech: boolean): Promise<void> {
  await bootStep('tts', tts.init(), 5_000);
  if (slowSpeech) await bootStep('tts rate', tts.setSlow(true), 3_000);
}

/** Reads the recogniser's locales and packs and the engine's languages again. */
export async function refreshSpeech({ stt, tts }: SpeechServices): Promise<void> {
  await stt.refreshLocales();
  await tts.refreshLanguages();
}
