import { Workbox } from 'workbox-window';
import { OfflineEngines } from './offline_engines';

const hourMs = 60 * 60 * 1000;
// A new version that never takes over (its message lost) still leaves the reload to happen.
const switchLimitMs = 4000;

/**
 * The page's side of the service worker: registers it once the page has loaded, asks it to fetch the
 * engines the connection allows in the background (`engines`), and tells when a new version is waiting.
 * The new version takes over only when the person asks for it (`apply`), so a running conversation is
 * never cut by an update.
 */
export class ServiceWorkerUpdates {
  private readonly listeners = new Set<() => void>();
  private workbox: Workbox | undefined;
  private applying = false;
  /** Counts changes, for views that watch it. */
  version = 0;
  /** A new version is waiting for the reload. */
  ready = false;
  readonly engines = new OfflineEngines();

  constructor(
    private readonly scriptUrl: string,
    private readonly reload: () => void = () => globalThis.location.reload(),
  ) {}

  start(): void {
    const container = globalThis.navigator?.serviceWorker;
    if (!container || this.workbox) return;
    const workbox = new Workbox(this.scriptUrl);
    this.workbox = workbox;
    workbox.addEventListener('waiting', () => this.setReady());
    workbox.addEventListener('controlling', (event) => {
      if (!event.isUpdate) return this.warmEngines();
      if (this.applying) return this.reload();
      // Another window took the new version: this page keeps running its old scripts until it reloads.
      this.setReady();
    });
    void workbox
      .register()
      .then((registration) => {
        if (container.controller) this.warmEngines();
        setInterval(() => void registration?.update().catch(() => {}), hourMs);
      })
      .catch(() => {
        // No service worker (a private window, a refusal): the app works online as before.
      });
  }

  /** Switches to the waiting version and reloads the page once it has taken over. */
  apply(): void {
    if (!this.workbox || !this.ready) return this.reload();
    this.applying = true;
    this.workbox.messageSkipWaiting();
    setTimeout(() => this.reload(), switchLimitMs);
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private setReady(): void {
    this.ready = true;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  private warmEngines(): void {
    this.engines.warmInBackground();
  }
}
