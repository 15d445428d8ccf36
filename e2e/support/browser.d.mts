import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';

export function findChromium(): string;
export function launchBrowser(extraArgs?: string[]): Promise<Browser>;
export function launchProfileBrowser(
  userDataDir: string,
  options?: BrowserContextOptions,
): Promise<BrowserContext>;
