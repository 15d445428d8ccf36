import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LanNamespaces, namespacesUnavailable } from '../support/lan_namespaces';

// Phones in a linked room over real UDP. Broadcasts must never reach the machine's own networks, so each
// phone runs in a network namespace of its own, wired to the others through a bridge in one more namespace;
// nothing here touches the host's interfaces.

const tag = `tesk${process.pid % 100000}`;
const phoneNs = [1, 2, 3, 4].map((i) => `${tag}-p${i}`);
const subnet = '10.199.0';
const lan = new LanNamespaces(tag, phoneNs, subnet);

const skipReason = namespacesUnavailable(tag);
if (skipReason) console.warn(`link over real UDP skipped: ${skipReason}`);

type PhoneEvent = { ev: string; [key: string]: unknown };

class Phone {
  readonly events: PhoneEvent[] = [];
  private readonly waiters: Array<() => void> = [];
  private readonly child: ChildProcess;
  stderr = '';

  constructor(script: string, ns: string, ...args: string[]) {
    this.child = spawn('ip', ['netns', 'exec', ns, process.execPath, script, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child.stderr!.on('data', (chunk: Buffer) => (this.stderr += chunk.toString()));
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      this.events.push(JSON.parse(line) as PhoneEvent);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Waits until the events seen so far satisfy `test`; fails with what the phone reported otherwise. */
  async until<T>(test: (events: PhoneEvent[]) => T | undefined, timeoutMs = 30_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = test(this.events);
      if (found !== undefined && found !== false) return found;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`timed out; events: ${JSON.stringify(this.events)} stderr: ${this.stderr}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  get id(): string {
    return this.events.find((e) => e.ev === 'started')!.id as string;
  }

  peers(): string[] {
    const state = [...this.events].reverse().find((e) => e.ev === 'state');
    return ((state?.peers as Array<{ name: string }>) ?? []).map((p) => p.name).sort();
  }

  /** The roster as the phone has it now. */
  async currentPeers(): Promise<string[]> {
    const states = () => this.events.filter((e) => e.ev === 'state').length;
    const before = states();
    this.send('report');
    await this.until(() => states() > before);
    return this.peers();
  }

  /** How many datagrams from `address` this phone has been handed so far. */
  handed(address: string): number {
    return this.events.filter((e) => e.ev === 'datagram' && e.from === address).length;
  }

  /** How many datagrams this phone has sent, of `kind` or of any. */
  sent(kind?: string): number {
    return this.events.filter((e) => e.ev === 'sent' && (kind === undefined || e.kind === kind)).length;
  }

  heard(): string[] {
    return this.events.filter((e) => e.ev === 'incoming').map((e) => `${e.name}: ${e.text}`);
  }

  say(text: string): void {
    this.send(`say ${text}`);
  }

  send(command: string): void {
    this.child.stdin!.write(`${command}\n`);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin!.write('stop\n');
    await exited;
  }

  kill(): void {
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}

/**
 * Waits until `from` (the phone at `${subnet}.n`) has sent the three copies of the line it said, and every
 * phone of `to` has been handed every datagram it has sent so far: what arrives from one sender arrives in
 * the order sent, so nothing of the line can come later.
 */
async function handedOver(from: Phone, n: number, to: Phone[]): Promise<void> {
  await from.until(() => from.sent('utterance') >= 3);
  const total = from.sent();
  for (const p of to) await p.until(() => p.handed(`${subnet}.${n}`) >= total);
}

describe.skipIf(skipReason !== undefined)(
  `linked phones over real UDP${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    let buildDir = '';
    let script = '';
    const started: Phone[] = [];

    beforeAll(async () => {
      buildDir = mkdtempSync(join(tmpdir(), 'tesk-link-'));
      const { build } = await import('vite');
      await build({
        configFile: false,
        logLevel: 'warn',
        root: join(import.meta.dirname, '../..'),
        build: {
          ssr: 'test/link/netns_phone.ts',
          outDir: buildDir,
          emptyOutDir: true,
          minify: false,
          target: 'node20',
          rollupOptions: { output: { entryFileNames: 'phone.mjs', format: 'es' } },
        },
      });
      script = join(buildDir, 'phone.mjs');
      lan.create();
    }, 60000);

    afterAll(() => {
      for (const phone of started) phone.kill();
      lan.remove();
      if (buildDir) rmSync(buildDir, { recursive: true, force: true });
    });

    const phone = (i: number, name: string, lang: string, password?: string) => {
      const p = new Phone(script, phoneNs[i], 'table', name, lang, password ?? '');
      started.push(p);
      return p;
    };

    it('phones meet, hear each utterance once and see a leaving phone go', async () => {
      const ana = phone(0, 'Ana', 'it');
      const ben = phone(1, 'Ben', 'de');
      const cy = phone(2, 'Cy', 'en');
      const all = [ana, ben, cy];
      for (const p of all) {
        const start = await p.until((e) => e.find((x) => x.ev === 'started'));
        expect(start).toMatchObject({ running: true, targets: [`${subnet}.255`] });
        expect(start.lastError).toBeUndefined();
      }
      // Whoever started first is met at its next hello, at most 3 s later.
      for (const p of all) await p.until(() => p.peers().length === 2);
      expect(ana.peers()).toEqual(['Ben', 'Cy']);

      ana.say('ciao a tutti');
      ben.say('hallo zusammen');
      await ben.until(() => ben.heard().length === 1);
      await cy.until(() => cy.heard().length === 2);
      await ana.until(() => ana.heard().length === 1);
      // Every copy of both lines (each is sent three times) has been handed to the others: still one line each.
      await handedOver(ana, 1, [ben, cy]);
      await handedOver(ben, 2, [ana, cy]);
      expect(ben.heard()).toEqual(['Ana: ciao a tutti']);
      expect(ana.heard()).toEqual(['Ben: hallo zusammen']);
      expect(cy.heard().sort()).toEqual(['Ana: ciao a tutti', 'Ben: hallo zusammen']);

      await cy.stop();
      for (const p of [ana, ben]) {
        await p.until((e) => e.find((x) => x.ev === 'departure' && x.name === 'Cy'));
        await expect(p.currentPeers()).resolves.toHaveLength(1);
      }
      await ana.stop();
      await ben.stop();
    }, 120_000);

    it('a sealed room stays invisible to phones with another password or none', async () => {
      const ana = phone(0, 'Ana', 'it', 'open sesame');
      const ben = phone(1, 'Ben', 'de', 'open sesame');
      const cy = phone(2, 'Cy', 'en', 'guess');
      const dee = phone(3, 'Dee', 'en');
      const all = [ana, ben, cy, dee];
      for (const p of all) await p.until((e) => e.find((x) => x.ev === 'started' && x.running === true));
      await ana.until(() => ana.peers().length === 1);
      await ben.until(() => ben.peers().length === 1);
      // A full round of hellos from everyone has gone out.
      for (const p of all) await p.until(() => p.sent('hello') >= 2);

      ana.say('only for friends');
      cy.say('let me in');
      dee.say('hello anyone');
      await ben.until(() => ben.heard().length === 1);
      // Every copy of every line has been handed to every other phone.
      await handedOver(ana, 1, [ben, cy, dee]);
      await handedOver(cy, 3, [ana, ben, dee]);
      await handedOver(dee, 4, [ana, ben, cy]);

      await expect(ana.currentPeers()).resolves.toEqual(['Ben']);
      await expect(ben.currentPeers()).resolves.toEqual(['Ana']);
      await expect(cy.currentPeers()).resolves.toEqual([]);
      await expect(dee.currentPeers()).resolves.toEqual([]);
      expect(ben.heard()).toEqual(['Ana: only for friends']);
      expect([ana, cy, dee].map((p) => p.heard())).toEqual([[], [], []]);

      await ana.stop();
      await ben.until((e) => e.find((x) => x.ev === 'departure' && x.name === 'Ana'));
      for (const p of all) await p.stop();
    }, 120_000);

    it('a sealed room delivers a recorded envelope once, even when it is sent again after its sender left', async () => {
      const eve = new Phone(join(import.meta.dirname, 'netns_eavesdropper.mjs'), phoneNs[2], `${subnet}.255`);
      started.push(eve);
      await eve.until((e) => e.find((x) => x.ev === 'started'));
      const ana = phone(0, 'Ana', 'it', 'open sesame');
      const ben = phone(1, 'Ben', 'de', 'open sesame');
      await ana.until(() => ana.peers().length === 1);
      ben.say('transfer the money');
      await ana.until(() => ana.heard().length === 1);
      await ben.stop();
      await ana.until((e) => e.find((x) => x.ev === 'departure' && x.name === 'Ben'));
      const handedBefore = ana.handed(`${subnet}.3`);

      // Hellos, the utterance and its repeats, and the bye: everything Ben ever sent, sent again twice.
      for (let round = 1; round <= 2; round++) {
        eve.send('replay');
        await eve.until((e) => e.filter((x) => x.ev === 'replayed').length === round);
      }
      // Ana has been handed all of it again, twice.
      const replayed = eve.events
        .filter((e) => e.ev === 'replayed')
        .reduce((sum, e) => sum + (e.count as number), 0);
      await ana.until(() => ana.handed(`${subnet}.3`) >= handedBefore + replayed);
      expect(ana.heard()).toEqual(['Ben: transfer the money']);
      await expect(ana.currentPeers()).resolves.toEqual([]);
      await ana.stop();
      eve.send('stop');
    }, 120_000);
  },
);
