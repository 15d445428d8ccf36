import type { Browser } from 'playwright-core';

export function findChromium(): string;
export function launchBrowser(extraArgs?: string[]): Promise<Browser>;
