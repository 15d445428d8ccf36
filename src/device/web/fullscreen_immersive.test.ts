import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../base/deferred';
import { FullscreenImmersive } from './fullscreen_immersive';

/** The document's Fullscreen API, granting each request when the test says. */
function browserFullscreen(options: { alreadyFull?: boolean } = {}) {
  const requests: Array<Deferred<void>> = [];
  const doc = {
    fullscreenEnabled: true,
    fullscreenElement: options.alreadyFull ? {} : null,
    exits: 0,
    documentElement: {
      requestFullscreen: () => {
        const answer = new Deferred<void>();
        requests.push(answer);
        return answer.promise.then(() => {
          doc.fullscreenElement = {};
        });
      },
    },
    exitFullscreen: async () => {
      doc.exits++;
      doc.fullscreenElement = null;
    },
  };
  vi.stubGlobal('document', doc);
  return { doc, requests };
}

describe('FullscreenImmersive', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('leaves full screen on exit, also when the exit came while the request was on its way', async () => {
    const { doc, requests } = browserFullscreen();
    const immersive = new FullscreenImmersive();
    const entering = immersive.enter();
    const exiting = immersive.exit();
    requests[0].resolve();
    await Promise.all([entering, exiting]);
    expect([doc.fullscreenElement, doc.exits]).toEqual([null, 1]);

    const again = immersive.enter();
    requests[1].resolve();
    await again;
    expect(doc.fullscreenElement).not.toBeNull();
    await immersive.exit();
    expect(doc.fullscreenElement).toBeNull();
  });

  it('keeps a full screen it did not ask for, and fails plainly where the browser has none', async () => {
    const { doc } = browserFullscreen({ alreadyFull: true });
    const immersive = new FullscreenImmersive();
    await immersive.enter();
    await immersive.exit();
    expect(doc.exits).toBe(0);

    vi.stubGlobal('document', { documentElement: {} });
    await expect(new FullscreenImmersive().enter()).rejects.toThrow(
      'this browser cannot show the app full screen',
    );
  });
});
