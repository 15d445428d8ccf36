// The app on the scriptable fake device, for end-to-end runs. The query string picks the scenario:
//   prefs=hang     the preference store never answers
//   prefs=corrupt  the preference store opens but every read throws
import { createFakeDevice } from '../src/device/fake/fake_device';
import { WebAssets } from '../src/device/web/web_assets';
import type { DebugLog, Preferences, PreferencesFacility } from '../src/device/types';
import { startApp } from '../src/app/start_app';

const params = new URLSearchParams(location.search);
const device = createFakeDevice();
const lines: string[] = [];
(window as unknown as { teskLog: string[] }).teskLog = lines;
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

startApp(
  {
    ...device,
    prefs: params.get('prefs') === 'corrupt' ? corrupt : device.prefs,
    assets: new WebAssets(),
    log,
  },
  { onlineBaseUrl: '' },
);
