import type { Haptics } from '../types';

/** Haptics recorded as "impact:light", "impact:heavy", "selection" and so on. */
export class FakeHaptics implements Haptics {
  readonly events: string[] = [];

  async impact(style: 'light' | 'medium' | 'heavy'): Promise<void> {
    this.events.push(`impact:${style}`);
  }

  async selection(): Promise<void> {
    this.events.push('selection');
  }
}
