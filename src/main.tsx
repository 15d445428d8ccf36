import { createWebDevice } from './device/web/web_device';
import { startApp } from './app/start_app';

startApp(createWebDevice(), {
  onlineBaseUrl: import.meta.env.VITE_TESK_ONLINE_URL ?? '',
  onlineKey: import.meta.env.VITE_TESK_ONLINE_KEY,
});
