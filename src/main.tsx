import { createWebDevice } from './device/web/web_device';
import { startApp } from './app/start_app';

startApp(createWebDevice({ modelHost: import.meta.env.VITE_TESK_MODEL_HOST }), {
  onlineBaseUrl: import.meta.env.VITE_TESK_ONLINE_URL ?? '',
});
