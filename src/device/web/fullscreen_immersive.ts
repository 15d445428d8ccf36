import { Unsupported, type Immersive } from '../types';

/**
 * The Fullscreen API. Browsers grant full screen only in answer to a tap, and a person may leave it at any
 * time (Escape, the back gesture). Leaving lets go only of a full screen this object asked for, so a page
 * the person put in full screen themselves stays so.
 */
export class FullscreenImmersive implements Immersive {
  private pending: Promise<void> | undefined;
  private wanted = false;
  private ours = false;

  async enter(): Promise<void> {
    this.wanted = true;
    const doc = globalThis.document;
    const root = doc?.documentElement;
    if (typeof root?.requestFullscreen !== 'function' || doc.fullscreenEnabled === false)
      throw new Unsupported('this browser cannot show the app full screen');
    if (doc.fullscreenElement || this.pending) return;
    const request = root.requestFullscreen({ navigationUI: 'hide' }).then(() => {
      this.ours = true;
    });
    this.pending = request.finally(() => (this.pending = undefined));
    await request;
    // Left while the request was on its way.
    if (!this.wanted) await this.exit();
  }

  async exit(): Promise<void> {
    this.wanted = false;
    if (this.pending) await this.pending.catch(() => undefined);
    if (!this.ours) return;
    this.ours = false;
    const doc = globalThis.document;
    if (doc?.fullscreenElement && typeof doc.exitFullscreen === 'function') await doc.exitFullscreen();
  }
}
