import { createWebDevice } from './device/web/web_device';
import { ServiceWorkerUpdates } from './device/web/offline/service_worker_updates';
import { startApp } from './app/start_app';
import { appScreens } from './app/app_screens';

// Builds that work offline name their service worker; the dev server and test builds have none.
const serviceWorker = import.meta.env.VITE_TESK_SERVICE_WORKER;
const updates = serviceWorker
  ? new ServiceWorkerUpdates(import.meta.env.BASE_URL + serviceWorker)
  : undefined;

startApp(
  createWebDevice({ modelHost: import.meta.env.VITE_TESK_MODEL_HOST }),
  {
    onlineBaseUrl: import.meta.env.VITE_TESK_ONLINE_URL ?? '',
    onlineKey: import.meta.env.VITE_TESK_ONLINE_KEY,
  },
  appScreens,
  updates,
);
updates?.start();
