import type { Device } from '../device/types';
import { Deferred } from '../base/deferred';
import { ChangeNotifier } from '../core/state/change_notifier';
import { bootLog } from '../core/state/boot_step';
import { TranslatorSession } from '../core/state/session';
import type { SessionConfig, SessionStart } from '../core/state/session';
import type { PlatformBridge } from '../core/platform/platform_bridge';

export type ShellTag = 'loading' | 'ready' | 'fatal';

/** Opens a screen on top of the ready shell's current screen. */
export interface ShellNavigator {
  openSharedText(text: string): void;
  openSharedAudio(path: string): void;
}

export interface AppRootOptions {
  device: Device;
  config: SessionConfig;
  bridge: PlatformBridge;
  /** Runs `fn` once the next frame has been drawn. */
  afterFrame?: (fn: () => void) => void;
  /** How the session is built; tests replace it. */
  createSession?: (device: Device, config: SessionConfig, start: SessionStart) => Promise<TranslatorSession>;
}

const nextFrame = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
};

/**
 * The application root: runs the boot once, keeps the session for disposal, and routes text and audio
 * shared by other apps to their screens once the ready shell's navigator exists.
 */
export class TeskTranslatorAppState extends ChangeNotifier {
  private _boot: Promise<TranslatorSession> | undefined;
  session: TranslatorSession | undefined;
  error: unknown;
  tag: ShellTag = 'loading';
  navigator: ShellNavigator | undefined;
  private subscriptions: Array<() => void> = [];
  private disposed = false;
  private readonly shown = new Deferred<void>();

  constructor(private readonly options: AppRootOptions) {
    super();
  }

  /** The boot, started on first use and shared by the shell and the share handlers. */
  get boot(): Promise<TranslatorSession> {
    if (!this._boot) {
      this._boot = this.runBoot();
      this._boot.then(
        (session) => {
          if (this.disposed) {
            session.dispose();
            return;
          }
          this.session = session;
          this.tag = 'ready';
          this.notifyListeners();
        },
        (error: unknown) => {
          this.error = error;
          this.tag = 'fatal';
          this.notifyListeners();
        },
      );
    }
    return this._boot;
  }

  private async runBoot(): Promise<TranslatorSession> {
    bootLog('start');
    const create = this.options.createSession ?? TranslatorSession.create;
    const session = await create(this.options.device, this.options.config, {
      warmUpAfter: this.shown.promise,
    });
    bootLog('session ready');
    return session;
  }

  /** The ready shell's first frame has been drawn: the session's background work may begin. */
  shellShown(): void {
    this.shown.resolve();
  }

  /** Subscribes to shared content and asks for what was shared at launch. */
  start(): void {
    const { bridge } = this.options;
    this.subscriptions.push(bridge.sharedText.subscribe((text) => void this.openShared(text)));
    this.subscriptions.push(bridge.sharedAudio.subscribe((path) => void this.openAudio(path)));
    void bridge.takeSharedAudio().then((path) => {
      if (path !== undefined) void this.openAudio(path);
    });
    void bridge.takeSharedText().then((text) => {
      if (text !== undefined) void this.openShared(text);
    });
  }

  openShared(text: string): Promise<void> {
    return this.whenReady((nav) => nav.openSharedText(text));
  }

  openAudio(path: string): Promise<void> {
    return this.whenReady((nav) => nav.openSharedAudio(path));
  }

  private async whenReady(open: (nav: ShellNavigator) => void): Promise<void> {
    try {
      await this.boot;
    } catch {
      return;
    }
    await new Promise<void>((resolve) => (this.options.afterFrame ?? nextFrame)(resolve));
    if (this.disposed || !this.navigator) return;
    open(this.navigator);
  }

  override dispose(): void {
    this.disposed = true;
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
    this.session?.dispose();
    super.dispose();
  }
}
