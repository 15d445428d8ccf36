import { createWebDevice } from './device/web/web_device';
import { ServiceWorkerUpdates } from './device/web/offline/service_worker_updates';
import { pageFromHost } from './device/web/host_config';
import { onlineSetting } from './device/web/online_setting';
import { startApp } from './app/start_app';
import { appScreens } from './app/app_screens';
import { provideOfflineExtras } from './features/languages/offline_extras_state';

// Builds that work offline name their service worker; the dev server and test builds have none.
const serviceWorker = import.meta.env.VITE_TESK_SERVICE_WORKER;
const updates = serviceWorker
  ? new ServiceWorkerUpdates(import.meta.env.BASE_URL + serviceWorker)
  : undefined;
if (updates) provideOfflineExtras(updates.engines);

const device = createWebDevice({ modelHost: import.meta.env.VITE_TESK_MODEL_HOST });
void onlineSetting({
  built: { url: import.meta.env.VITE_TESK_ONLINE_URL, key: import.meta.env.VITE_TESK_ONLINE_KEY },
  appUrl: new URL(import.meta.env.BASE_URL, globalThis.location.href).href,
  fromHost: pageFromHost(),
}).then((online) => {
  startApp(device, online, appScreens, updates);
  updates?.start();
});
