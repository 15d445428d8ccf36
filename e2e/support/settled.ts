// Waits for the page itself instead of for a guessed time: a busy machine draws late, and a check made
// while a sheet still slides in or a button still fades back sees a screen no person would judge.
import type { Locator, Page } from 'playwright-core';

/** Resolves after the page has drawn `count` more frames. */
export function nextFrames(page: Page, count = 1): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );
}

/**
 * Resolves once nothing on the page is moving or about to: no control still wears the pressed look or the
 * ripple Ionic gives it for a moment after a tap, every animation and transition that ends has ended (one that loops for
 * ever, a spinner, never does and is left out), and it stays so over two frames drawn since (a class just
 * removed starts its transition at the next frame).
 */
export async function settled(page: Page): Promise<void> {
  const still = () => {
    // A tap's ripple keeps its last frame until Ionic removes it, some time after its animation has ended.
    const ripples = (root: Document | ShadowRoot): boolean =>
      root.querySelector('.ripple-effect') !== null ||
      [...root.querySelectorAll('*')].some((el) => el.shadowRoot !== null && ripples(el.shadowRoot));
    return (
      document.querySelector('.ion-activated') === null &&
      !ripples(document) &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity)
    );
  };
  for (;;) {
    await page.waitForFunction(still, undefined, { polling: 'raf', timeout: 20_000 });
    await nextFrames(page, 2);
    if (await page.evaluate(still)) return;
  }
}

/**
 * The page as a person leaves it between two touches: the finger lifted (a tap leaves the browser's pointer
 * over the control, which then keeps its hover look) and nothing moving.
 */
export async function atRest(page: Page): Promise<void> {
  await page.mouse.move(-1, -1);
  await settled(page);
}

/** Resolves once `target` has stopped moving: the same box in two frames one after the other. */
export async function stoppedMoving(page: Page, target: Locator): Promise<void> {
  let last = JSON.stringify(await target.boundingBox());
  for (;;) {
    await nextFrames(page, 2);
    const now = JSON.stringify(await target.boundingBox());
    if (now === last) return;
    last = now;
  }
}
