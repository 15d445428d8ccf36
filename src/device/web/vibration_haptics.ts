import type { Haptics } from '../types';

const impactMs = { light: 10, medium: 20, heavy: 35 } as const;

/** Haptic feedback as short vibrations; where the browser cannot vibrate there is simply no feedback. */
export class VibrationHaptics implements Haptics {
  async impact(style: 'light' | 'medium' | 'heavy'): Promise<void> {
    this.vibrate(impactMs[style]);
  }

  async selection(): Promise<void> {
    this.vibrate(5);
  }

  private vibrate(ms: number): void {
    const navigator = globalThis.navigator;
    if (typeof navigator?.vibrate === 'function') navigator.vibrate(ms);
  }
}
