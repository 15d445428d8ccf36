import type { Immersive } from '../types';

/** Full screen that records what was asked of it, and can be made to refuse. */
export class FakeImmersive implements Immersive {
  active = false;
  readonly requests: Array<'enter' | 'exit'> = [];
  failing = false;

  async enter(): Promise<void> {
    this.requests.push('enter');
    if (this.failing) throw new Error('full screen was refused');
    this.active = true;
  }

  async exit(): Promise<void> {
    this.requests.push('exit');
    this.active = false;
  }
}
