// How the tests and benchmarks start Chromium; plain JavaScript so that the start-up benchmark, which runs
// under Node without a build, uses the same browser and flags as the tests.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';

/** The Chromium on PATH (or the one named by TESK_CHROMIUM). */
export function findChromium() {
  const named = process.env.TESK_CHROMIUM;
  if (named) return named;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'No Chromium found on PATH; install it (Debian: apt-get install chromium) or set TESK_CHROMIUM',
  );
}

const args = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A microphone that plays a test tone, allowed without a prompt: the page's own audio paths run.
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

/** `extraArgs` add Chromium switches, such as a sound file for the fake microphone. */
export function launchBrowser(extraArgs = []) {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...args, ...extraArgs] });
}

/** A browser with a profile on disk, as a person's is: only there does Chromium offer to install an app. */
export function launchProfileBrowser(userDataDir, options = {}) {
  return chromium.launchPersistentContext(userDataDir, {
    ...options,
    executablePath: findChromium(),
    headless: true,
    args,
  });
}
