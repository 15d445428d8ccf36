import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './theme.css';
import type { Device } from '../device/types';
import type { SessionConfig } from '../core/state/session';
import { setBootLogSink } from '../core/state/boot_step';
import { PlatformBridge } from '../core/platform/platform_bridge';
import { ScreenAwake } from '../core/platform/screen_awake';
import { VoiceLog } from '../core/voice/voice_log';
import { TeskTranslatorApp } from './tesk_translator_app';
import type { AppScreens } from './tesk_translator_app';
import type { NewVersion } from './new_version_note';
import { TeskTranslatorAppState } from './tesk_translator_app_state';
import { appScreens } from './app_screens';

// A start whose storage answers at once draws the ready shell as its first frame: a loading shell drawn first
// is not kept but replaced, and building it holds up the boot's own steps. A slower start shows it after this.
const loadingShellAfterMs = 80;

/** Starts the toolkit and renders the root on the given device. */
export function startApp(
  device: Device,
  config: SessionConfig,
  screens: AppScreens = appScreens,
  update?: NewVersion,
): TeskTranslatorAppState {
  setupIonicReact({ mode: 'md' });
  setBootLogSink(device.log);
  VoiceLog.setSink(device.log);
  ScreenAwake.bind(device.wakeLock);
  const state = new TeskTranslatorAppState({ device, config, bridge: new PlatformBridge(device.channels) });
  // The root's first build would start the boot; starting it here lets its storage reads overlap that build.
  const root = createRoot(document.getElementById('root')!);
  let rendered = false;
  const render = () => {
    if (rendered) return;
    rendered = true;
    root.render(<TeskTranslatorApp state={state} screens={screens} update={update} />);
  };
  void state.boot.then(render, render);
  setTimeout(render, loadingShellAfterMs);
  return state;
}
