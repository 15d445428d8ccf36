// A phone as the end-to-end runs hold it: a touch screen of a phone's size, fingers that tap and swipe,
// and the accessibility and touch-target checks every screen must pass.
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Locator, Page } from 'playwright-core';
import { atRest, nextFrames, stoppedMoving } from './settled';

export interface PhoneSize {
  readonly width: number;
  readonly height: number;
}

/** A small phone and a large one. */
export const phoneSizes: readonly PhoneSize[] = [
  { width: 360, height: 740 },
  { width: 412, height: 860 },
];

export const sizeName = (size: PhoneSize) => `${size.width}x${size.height}`;

/** A page on a touch screen of `size`. */
export async function phonePage(browser: Browser, size: PhoneSize): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    hasTouch: true,
    isMobile: true,
  });
  return context.newPage();
}

/** Closes the page with the context it was made in. */
export async function closePhone(page: Page): Promise<void> {
  await page.context().close();
}

/** A finger moving from one point to another, as the browser's touch events (so lists scroll as on a phone). */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    // One move a frame, as a finger's moves reach the page.
    await nextFrames(page);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Whether the whole of the element is on the screen. */
async function onScreen(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  const viewport = page.viewportSize();
  if (box === null || viewport === null) return false;
  return (
    box.y >= 0 && box.y + box.height <= viewport.height && box.x >= 0 && box.x + box.width <= viewport.width
  );
}

/**
 * Swipes up inside `list` until `target` is wholly on the screen, then taps it. Fails when swiping no
 * longer brings it closer: a row no finger can reach.
 */
export async function swipeToAndTap(page: Page, list: Locator, target: Locator): Promise<void> {
  const area = await list.boundingBox();
  const viewport = page.viewportSize();
  if (area === null || viewport === null) throw new Error('the list is not on screen');
  const x = area.x + area.width / 2;
  const bottom = Math.min(area.y + area.height, viewport.height) - 40;
  const top = Math.max(area.y, 0) + 40;
  let lastY = Number.POSITIVE_INFINITY;
  while (!(await onScreen(page, target))) {
    const y = (await target.boundingBox())?.y ?? Number.POSITIVE_INFINITY;
    if (y >= lastY) throw new Error(`swiping does not bring the row into reach (it stays at y ${y})`);
    lastY = y;
    await swipe(page, { x, y: bottom }, { x, y: top });
    await stoppedMoving(page, target);
  }
  await target.tap();
}

/** Serious and critical accessibility violations on the page once it is at rest, one line each. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  await atRest(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Controls on screen whose touch target is smaller than 48 x 48 px, once the page is at rest. */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  await atRest(page);
  return page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll(
      'button, ion-button, [role="button"], ion-item[button], a[href], textarea, input, ion-toggle',
    );
    for (const el of controls) {
      // The button inside an Ionic button is its own; the host is what a finger meets.
      if (el.tagName === 'BUTTON' && el.closest('ion-button')) continue;
      if (el.closest('[hidden], [aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue;
      if (r.width < 48 || r.height < 48) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 24) ?? '';
        small.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return small;
  });
}

/**
 * Serious and critical violations with the rules axe leaves off by default that a phone screen must pass
 * too: the visible text of a control inside its accessible name (`label-content-name-mismatch`), and axe's
 * own target-size rule.
 */
export async function strictAccessibilityViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .options({
      rules: { 'label-content-name-mismatch': { enabled: true }, 'target-size': { enabled: true } },
    })
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Controls smaller than 48 x 48 px, counting chips, radios, tabs, segment buttons, selects and what sits
 * inside open shadow roots (an Ionic part's own buttons), on the page and in every open overlay.
 */
export function smallTouchTargetsEverywhere(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = [
      'button',
      'ion-button',
      'ion-chip',
      'ion-segment-button',
      'ion-back-button',
      'ion-toggle',
      'ion-checkbox',
      'ion-radio',
      'ion-item[button]',
      '[role="button"]',
      '[role="radio"]',
      '[role="tab"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="menuitem"]',
      '[role="option"]',
      'a[href]',
      'select',
      'textarea',
      'input:not([type="hidden"])',
    ].join(', ');
    // An Ionic control's inner native button fills its host: the host is what a finger meets.
    const hosts = new Set([
      'ION-BUTTON',
      'ION-BACK-BUTTON',
      'ION-SEGMENT-BUTTON',
      'ION-ITEM',
      'ION-TOGGLE',
      'ION-CHECKBOX',
      'ION-RADIO',
      'ION-TAB-BUTTON',
    ]);
    const found = new Set<Element>();
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll(selector)) found.add(el);
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    const hidden = (el: Element): boolean => {
      for (let node: Element | null = el; node;) {
        if (node.matches('[hidden], [aria-hidden="true"], .overlay-hidden, .ion-page-hidden')) return true;
        const style = getComputedStyle(node);
        if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0)
          return true;
        node = node.parentElement ?? (node.getRootNode() as ShadowRoot).host ?? null;
      }
      return false;
    };
    const small: string[] = [];
    for (const el of found) {
      const root = el.getRootNode();
      if (root instanceof ShadowRoot && hosts.has(root.host.tagName)) continue;
      if (el.tagName === 'BUTTON' && el.closest('ion-button')) continue;
      if (
        el instanceof HTMLInputElement &&
        (el.closest('ion-searchbar') || el.closest('ion-input') || el.closest('ion-toggle'))
      )
        continue;
      const r = el.getBoundingClientRect();
      if (
        r.width === 0 ||
        r.height === 0 ||
        r.bottom <= 0 ||
        r.top >= innerHeight ||
        r.right <= 0 ||
        r.left >= innerWidth
      )
        continue;
      if (hidden(el)) continue;
      if (r.width < 47.5 || r.height < 47.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 24) ?? '';
        const where = root instanceof ShadowRoot ? ` in ${root.host.tagName.toLowerCase()}` : '';
        small.push(
          `${el.tagName.toLowerCase()} "${name}"${where} ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
      }
    }
    return small;
  });
}
