import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { findChromium, launchBrowser } from './support/browser.mjs';
import { settled } from './support/settled';
import { LanNamespaces, namespacesUnavailable } from '../test/support/lan_namespaces';

// A person on a laptop and two phones in one linked room over real UDP. The laptop (the local host and the
// Chromium showing its page) sits in a network namespace of its own, each phone in another, all joined by a
// bridge in one more namespace the test makes; nothing reaches the machine's own networks.

const tag = `tesh${process.pid % 100000}`;
const laptopNs = `${tag}-l`;
const phoneNs = [`${tag}-p1`, `${tag}-p2`];
const subnet = '10.198.0';
const lan = new LanNamespaces(tag, [laptopNs, ...phoneNs], subnet);
const hostPort = 47990;
const repo = join(import.meta.dirname, '..');

const skipReason = namespacesUnavailable(tag);
if (skipReason) console.warn(`linked room through the local host skipped: ${skipReason}`);

type Event = { ev: string; [key: string]: unknown };

/** A child process in a namespace whose stdout is JSON lines (or, for the host, its log). */
class Child {
  readonly events: Event[] = [];
  output = '';
  private readonly child: ChildProcess;

  constructor(ns: string, args: string[]) {
    this.child = spawn('ip', ['netns', 'exec', ns, process.execPath, ...args], {
      cwd: repo,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      this.output += line + '\n';
      try {
        this.events.push(JSON.parse(line) as Event);
      } catch {
        // a log line
      }
    });
    this.child.stderr!.on('data', (chunk) => (this.output += String(chunk)));
  }

  tell(line: string): void {
    this.child.stdin!.write(line + '\n');
  }

  get state(): { peers: string[]; lines: string[] } {
    const last = [...this.events].reverse().find((e) => e.ev === 'state');
    return (last as unknown as { peers: string[]; lines: string[] }) ?? { peers: [], lines: [] };
  }

  async until(condition: () => boolean, what: string, ms = 30000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      this.child.once('exit', () => resolve());
      this.child.kill(signal);
    });
  }
}

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/${name}.png` });

describe.skipIf(skipReason !== undefined)(
  `a linked room between the local host's page and phones${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    let buildDir = '';
    let browser: Browser | undefined;
    const children: Child[] = [];

    beforeAll(async () => {
      buildDir = mkdtempSync(join(tmpdir(), 'tesk-linked-'));
      const { build } = await import('vite');
      await build({
        configFile: false,
        logLevel: 'warn',
        root: repo,
        build: {
          ssr: 'e2e/support/netns_linked_phone.ts',
          outDir: buildDir,
          emptyOutDir: true,
          minify: false,
          target: 'node20',
          rollupOptions: { output: { entryFileNames: 'phone.mjs', format: 'es' } },
        },
      });
      // Chromium runs where the host is, so that its 127.0.0.1 is the host's.
      const wrapper = join(buildDir, 'chromium-in-laptop');
      writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${laptopNs} ${findChromium()} "$@"\n`);
      chmodSync(wrapper, 0o755);
      lan.create();
      const before = process.env.TESK_CHROMIUM;
      process.env.TESK_CHROMIUM = wrapper;
      try {
        browser = await launchBrowser();
      } finally {
        if (before === undefined) delete process.env.TESK_CHROMIUM;
        else process.env.TESK_CHROMIUM = before;
      }
    }, 90000);

    afterAll(async () => {
      await browser?.close();
      await Promise.all(children.map((c) => c.stop('SIGKILL')));
      lan.remove();
      if (buildDir) rmSync(buildDir, { recursive: true, force: true });
    });

    const startHost = async () => {
      const args = ['src/host/start.mjs', '--production', '--dist', 'dist-e2e', '--port', String(hostPort)];
      const host = new Child(laptopNs, [...args, '--no-open']);
      children.push(host);
      await host.until(() => host.output.includes('TESK Translator on'), 'the host', 30000);
      return host;
    };

    const phone = (i: number, name: string, lang: string, password: string) => {
      const p = new Child(phoneNs[i], [join(buildDir, 'phone.mjs'), 'table', name, lang, password]);
      children.push(p);
      return p;
    };

    it('joins one sealed room with two phones, talks both ways, survives a wrong password, and ends clearly when the host goes', async () => {
      const host = await startHost();
      const ben = phone(0, 'Ben', 'de', 'fern');
      const cy = phone(1, 'Cy', 'en', 'fern');
      for (const p of [ben, cy]) await p.until(() => p.events.some((e) => e.ev === 'started'), 'a phone');

      const context = await browser!.newContext({
        viewport: { width: 412, height: 860 },
        hasTouch: true,
        isMobile: true,
      });
      const page = await context.newPage();
      // Datagrams from Ben that the host hands to the page, so the test knows when there was something to see.
      let fromBen = 0;
      page.on('websocket', (ws) =>
        ws.on('framereceived', ({ payload }) => {
          try {
            const message = JSON.parse(String(payload)) as { t?: string; address?: string };
            if (message.t === 'message' && message.address === `${subnet}.2`) fromBen++;
          } catch {
            // not a relay message
          }
        }),
      );
      await page.goto(`http://127.0.0.1:${hostPort}/e2e/index.html?net=host&pair=it,en&packs=en,it,de`);
      await page.getByTestId('chat-screen').waitFor();
      await page.locator('button[aria-label="Linked Translator"]').tap();
      const screen = page.getByTestId('linked-screen');
      await screen.waitFor();
      await screen.getByTestId('join-name').locator('input').fill('Ana');
      await expect.poll(() => screen.getByTestId('privacy-note').innerText()).toContain('plain text');
      await shot(page, 'linked-join');

      // A wrong password: the page sees nobody and nothing, and the phones never see it.
      await screen.getByTestId('join-password').locator('input').fill('wrong');
      await expect.poll(() => screen.getByTestId('privacy-note').innerText()).toContain('Encrypted.');
      await screen.getByTestId('join-button').tap();
      await screen.getByTestId('members').waitFor();
      const heardBefore = fromBen;
      ben.tell('say Hallo zusammen');
      // The line's three copies and at least one hello after them reached the page, which then had a frame
      // to show what it made of them.
      await expect.poll(() => fromBen - heardBefore, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
      await settled(page);
      await expect.poll(() => screen.getByTestId('waiting').innerText()).toContain('Waiting for others');
      await expect.poll(() => screen.getByTestId('member-peer').count()).toBe(0);
      expect(ben.state.peers).toEqual(['Cy']);
      await shot(page, 'linked-wrong-password');
      await page.locator('ion-button[title="Leave"]').tap();

      // The right one.
      await screen.getByTestId('join-password').locator('input').fill('fern');
      await screen.getByTestId('join-button').tap();
      await screen.getByTestId('member-lock').getByText('Encrypted').waitFor();
      await screen.getByTestId('member-peer').nth(1).waitFor({ timeout: 30_000 });
      for (const p of [ben, cy]) await p.until(() => p.state.peers.includes('Ana'), 'the page in the roster');

      // Sentences the phrase book does not have, so that the fake engine translates them.
      ben.tell('say Der Zug kommt heute später');
      await screen.getByText('[it] Der Zug kommt heute später').waitFor({ timeout: 30_000 });
      await screen.getByTestId('linked-composer').fill('Prendiamo il prossimo allora');
      await screen.getByTestId('linked-send').tap();
      await ben.until(
        () => ben.state.lines.includes('Ana: [de] Prendiamo il prossimo allora'),
        'the page line at Ben',
      );
      await cy.until(
        () => cy.state.lines.includes('Ana: [en] Prendiamo il prossimo allora'),
        'the page line at Cy',
      );
      cy.tell('say The blue kettle is still on the stove');
      await screen.getByText('[it] The blue kettle is still on the stove').waitFor({ timeout: 30_000 });
      await shot(page, 'linked-room');

      await page.locator('ion-button[title="Leave"]').tap();
      await ben.until(() => ben.events.some((e) => e.ev === 'departure' && e.name === 'Ana'), 'the bye');

      // The app itself, on the browser's own device, joins the same room through the host.
      const real = await context.newPage();
      await real.goto(`http://127.0.0.1:${hostPort}/`);
      await real.getByTestId('chat-screen').waitFor({ timeout: 30_000 });
      await real.locator('button[aria-label="Linked Translator"]').tap();
      const realScreen = real.getByTestId('linked-screen');
      await realScreen.getByTestId('join-name').locator('input').fill('Dee');
      await realScreen.getByTestId('join-password').locator('input').fill('fern');
      await realScreen.getByTestId('join-button').tap();
      await realScreen.getByTestId('member-peer').getByText('Ben · Deutsch').waitFor({ timeout: 30_000 });
      await ben.until(() => ben.state.peers.includes('Dee'), 'the browser app in the roster');
      await real.close();

      // Back in, then the host goes away under the room.
      await screen.getByTestId('join-button').tap();
      await screen.getByTestId('members').waitFor();
      await host.stop('SIGTERM');
      await screen.getByTestId('room-error').waitFor({ timeout: 30_000 });
      await expect
        .poll(() => screen.getByTestId('room-error').innerText())
        .toMatch(/^The room has ended: the connection to the local host was lost/);
      await shot(page, 'linked-lost-host');
      await context.close();
    }, 120000);
  },
);

describe('the linked screen on the fake device', () => {
  it('asks for a name and a room, then joins a room of its own and leaves it for the form as it was', async () => {
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({
        viewport: { width: 360, height: 740 },
        hasTouch: true,
        isMobile: true,
      });
      const page = await context.newPage();
      await page.goto(`${inject('baseUrl')}/e2e/index.html`);
      await page.getByTestId('chat-screen').waitFor();
      await page.locator('button[aria-label="Linked Translator"]').tap();
      const screen = page.getByTestId('linked-screen');
      await screen.getByTestId('join-button').tap();
      await page.getByText('A name and a room, then you are in.').waitFor();
      await screen.getByTestId('join-name').locator('input').fill('Ana');
      await screen.getByTestId('join-password').locator('input').fill('   ');
      await screen.getByTestId('join-button').tap();
      await screen.getByTestId('member-lock').getByText('Encrypted').waitFor();
      await expect
        .poll(() => screen.getByTestId('waiting').innerText())
        .toContain('Waiting for others to join “table”');
      await screen.getByTestId('linked-composer').fill('Anyone here?');
      await screen.getByTestId('linked-composer').press('Enter');
      await screen.getByTestId('line').getByText('Anyone here?').waitFor();
      await shot(page, 'linked-alone');
      await page.locator('ion-button[title="Leave"]').tap();
      await expect.poll(() => screen.getByTestId('join-name').locator('input').inputValue()).toBe('Ana');
    } finally {
      await browser.close();
    }
  });
});
