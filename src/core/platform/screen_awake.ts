import type { WakeLock } from '../../device/types';

/** Keeps the screen on while anything holds it; one count for the whole process. */
export class ScreenAwake {
  private static _wakeLock: WakeLock | undefined;
  private static _holders = 0;

  private constructor() {}

  /** The platform wake lock; set once at start-up. */
  static bind(wakeLock: WakeLock): void {
    ScreenAwake._wakeLock = wakeLock;
  }

  static hold(): void {
    ScreenAwake._holders += 1;
    if (ScreenAwake._holders === 1) ScreenAwake._ask((lock) => lock.acquire());
  }

  /** A release with no holder does nothing, so an extra release cannot turn off someone else's hold. */
  static release(): void {
    if (ScreenAwake._holders === 0) return;
    ScreenAwake._holders -= 1;
    if (ScreenAwake._holders === 0) ScreenAwake._ask((lock) => lock.release());
  }

  static get holders(): number {
    return ScreenAwake._holders;
  }

  // The screen staying on is a comfort: a wake lock that fails must never fail the screen that asked.
  private static _ask(request: (lock: WakeLock) => Promise<void>): void {
    const lock = ScreenAwake._wakeLock;
    if (lock === undefined) return;
    try {
      request(lock).catch(() => {});
    } catch {
      // ignored, as a rejected request is
    }
  }
}
