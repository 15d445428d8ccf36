import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Why the native command cannot run here, or absent. */
export function missingNativeTesseract(): string | undefined {
  const probe = spawnSync('tesseract', ['--version'], { stdio: 'ignore' });
  return probe.error === undefined && probe.status === 0
    ? undefined
    : 'the native tesseract command is not installed (Debian: tesseract-ocr)';
}

/**
 * Debian's `tesseract` command as one warm process that recognises one image at a time on demand. The
 * command reads a list of images and writes each page's words and text as soon as it is done, pages apart by a form feed;
 * the process is held stopped between pages, so each `recognize` times one page of a process whose data
 * is loaded, and nothing runs beside the other side of the pair. A page's separator comes out once it is
 * recognised, before its text, and only from the second page on: a primer page and the first copy absorb
 * the start-up.
 */
export class NativeTesseract {
  private waiting: (() => void) | undefined;

  private constructor(
    private readonly process: ChildProcess,
    private readonly remaining: { pages: number },
  ) {}

  /** Starts the command over `pages` copies of `image` and waits until the primer page is done. */
  static async start(options: {
    image: string;
    primer: string;
    pages: number;
    tessdataDir: string;
    language: string;
    folder: string;
  }): Promise<NativeTesseract> {
    const list = join(options.folder, `pages-${Math.random().toString(36).slice(2)}.txt`);
    writeFileSync(list, [options.primer, ...Array(options.pages).fill(options.image)].join('\n') + '\n');
    const child = spawn(
      'tesseract',
      // Words and lines with their boxes, as the app reads them, and the plain text, whose page separator
      // tells when a page is done.
      [
        ...[list, 'stdout', '--tessdata-dir', options.tessdataDir, '-l', options.language],
        ...['--oem', '1', '--psm', '3', 'tsv', 'txt'],
      ],
      // One thread, as the WebAssembly engine has.
      { env: { ...process.env, OMP_THREAD_LIMIT: '1' }, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const native = new NativeTesseract(child, { pages: options.pages });
    child.stdout!.on('data', (chunk: Buffer) => {
      for (const byte of chunk) if (byte === 0x0c) native.pageDone();
    });
    await native.nextPage();
    return native;
  }

  /** Lets the process recognise its next page and completes when the page's text is out. */
  async recognize(): Promise<void> {
    if (this.remaining.pages-- <= 0)
      throw new Error('the native recogniser ran out of pages; raise its count');
    const done = this.nextPage();
    this.process.kill('SIGCONT');
    await done;
  }

  close(): void {
    this.process.kill('SIGCONT');
    this.process.kill('SIGTERM');
  }

  private nextPage(): Promise<void> {
    return new Promise((resolve, reject) => {
      const failed = () => reject(new Error('the native tesseract command ended early'));
      this.process.once('exit', failed);
      this.waiting = () => {
        this.process.off('exit', failed);
        resolve();
      };
    });
  }

  private pageDone(): void {
    // Held until the next page is asked for.
    this.process.kill('SIGSTOP');
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.();
  }
}
