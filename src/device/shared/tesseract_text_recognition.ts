import Tesseract from 'tesseract.js';
import { Deferred } from '../../base/deferred';
import { errorText } from '../../base/errors';
import { TimeoutError, withTimeout } from '../../base/with_timeout';
import type { OcrBlock, OcrInput, OcrRect, OcrScript, TextRecognition, TextRecognizer } from '../types';
import { frameToPgm } from './ocr_frame_image';
import { recognizerId } from './recognizer_id';
import { tessdataName } from './tessdata';

/**
 * Where the engine's parts lie on this platform. Every location is local: left to itself the engine would
 * fetch its worker, its WebAssembly and its data from a public CDN, which an offline phone cannot reach.
 */
export interface TesseractSetup {
  /** The engine's worker script; absent in Node, whose worker script comes with the package. */
  workerPath?: string;
  /** The folder of the engine's WebAssembly builds; absent in Node, which loads them from the package. */
  corePath?: string;
  /**
   * The folder (a directory, or a same-origin URL in a browser) holding the script's data as
   * "<tessdataName>.traineddata"; fails with a plain reason when the data is not there.
   */
  dataFolder(script: OcrScript): Promise<string>;
  /** The bytes of a photo, by its path among the application's files. */
  readImage(path: string): Promise<Uint8Array>;
}

export interface TesseractLimits {
  startMs: number;
  recognizeMs: number;
}

// A photo of many megapixels takes seconds in WebAssembly; these bounds only catch an engine that hangs.
const defaultLimits: TesseractLimits = { startMs: 30_000, recognizeMs: 60_000 };

/** Latin and Devanagari text recognition with tesseract.js (WebAssembly), in the browser and in Node. */
export class TesseractTextRecognition implements TextRecognition {
  constructor(
    private readonly setup: TesseractSetup,
    private readonly limits: TesseractLimits = defaultLimits,
  ) {}

  async create(script: OcrScript): Promise<TextRecognizer> {
    const folder = await this.setup.dataFolder(script);
    const recognizer = new TesseractRecognizer(this.setup, this.limits, tessdataName[script], folder);
    await recognizer.start();
    return recognizer;
  }
}

/** One running engine: its worker and the signal that fires when its thread is gone. */
interface Engine {
  worker: Tesseract.Worker;
  lost: Deferred<never>;
}

class TesseractRecognizer implements TextRecognizer {
  readonly id = recognizerId();
  // The engine starting or running, and the same once it runs; both are cleared when it stops.
  private engine: Promise<Engine> | undefined;
  private runningEngine: Engine | undefined;
  private closed = false;

  constructor(
    private readonly setup: TesseractSetup,
    private readonly limits: TesseractLimits,
    private readonly dataName: string,
    private readonly dataFolder: string,
  ) {}

  async start(): Promise<void> {
    await this.running();
  }

  async recognize(input: OcrInput): Promise<OcrBlock[]> {
    if (this.closed) throw new Error('the text recogniser is closed');
    const image = input.kind === 'file' ? await this.photo(input.path) : frameToPgm(input.frame);
    if (this.closed) throw new Error('the text recogniser is closed');
    const engine = await this.running();
    try {
      // The engine takes any encoded image as bytes; its type names only Node's Buffer.
      const job = engine.worker.recognize(image as Buffer, {}, { blocks: true, text: false });
      const result = await withTimeout(Promise.race([job, engine.lost.promise]), this.limits.recognizeMs);
      return (result.data.blocks ?? []).map(toBlock);
    } catch (error) {
      if (error instanceof TimeoutError) {
        // A stuck engine is of no further use: the next call starts a fresh one.
        this.stop(engine, 'the text recogniser stopped answering');
        throw new Error(`recognition took longer than ${this.limits.recognizeMs / 1000} s`);
      }
      throw engineFailure(error);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const engine = this.engine;
    this.engine = undefined;
    this.runningEngine = undefined;
    if (engine === undefined) return;
    try {
      this.stop(await engine, 'the text recogniser is closed');
    } catch {
      // It never started: nothing to stop.
    }
  }

  private async photo(path: string): Promise<Uint8Array> {
    const bytes = await this.setup.readImage(path);
    if (bytes.byteLength === 0) throw new Error('the image is empty');
    return bytes;
  }

  private running(): Promise<Engine> {
    if (this.engine === undefined) {
      const starting = this.launch();
      this.engine = starting;
      starting.then(
        (engine) => {
          if (this.engine === starting) this.runningEngine = engine;
        },
        () => {
          if (this.engine === starting) this.engine = undefined;
        },
      );
    }
    return this.engine;
  }

  private async launch(): Promise<Engine> {
    let started = false;
    const failed = new Deferred<never>();
    const made = Tesseract.createWorker(this.dataName, Tesseract.OEM.LSTM_ONLY, {
      langPath: this.dataFolder,
      gzip: false,
      // The data is on the phone already; a second copy in the browser's storage would only take space.
      cacheMethod: 'none',
      ...(this.setup.workerPath === undefined ? {} : { workerPath: this.setup.workerPath }),
      ...(this.setup.corePath === undefined ? {} : { corePath: this.setup.corePath }),
      logger: () => {},
      // Failures of later jobs also reject their own promise; only a failed start needs this path, because
      // the engine's start-up promise never settles then.
      errorHandler: (error: unknown) => {
        if (!started) failed.reject(engineFailure(error));
      },
    });
    // The engine's default treats the whole image as one block; signs and menus need the page laid out.
    // Its diagnostics go nowhere rather than into the application's output.
    const ready = made.then(async (worker) => {
      await worker.setParameters({ tessedit_pageseg_mode: Tesseract.PSM.AUTO, debug_file: '/dev/null' });
      return worker;
    });
    let worker: Tesseract.Worker;
    try {
      worker = await withTimeout(Promise.race([ready, failed.promise]), this.limits.startMs);
    } catch (error) {
      made.then((late) => late.terminate()).catch(() => {});
      if (error instanceof TimeoutError) {
        throw new Error(
          `the ${this.dataName} text recogniser did not start within ${this.limits.startMs / 1000} s`,
        );
      }
      throw new Error(`the ${this.dataName} text recogniser could not start (${errorText(error)})`);
    }
    started = true;
    const lost = new Deferred<never>();
    lost.promise.catch(() => {});
    const engine: Engine = { worker, lost };
    watchThread(worker, (reason) => this.stop(engine, reason));
    if (this.closed) {
      this.stop(engine, 'the text recogniser is closed');
      throw new Error('the text recogniser is closed');
    }
    return engine;
  }

  private stop(engine: Engine, reason: string): void {
    engine.lost.reject(new Error(reason));
    if (this.runningEngine === engine) {
      this.runningEngine = undefined;
      this.engine = undefined;
    }
    engine.worker.terminate().catch(() => {});
  }
}

/** Calls back once when the engine's thread ends or crashes (a Node worker thread or a Web Worker). */
function watchThread(worker: Tesseract.Worker, onGone: (reason: string) => void): void {
  const thread = (worker as unknown as { worker?: unknown }).worker;
  let gone = false;
  const report = (reason: string) => {
    if (gone) return;
    gone = true;
    onGone(reason);
  };
  if (thread && typeof (thread as NodeThread).on === 'function') {
    (thread as NodeThread).on('exit', () => report('the text recogniser stopped'));
    (thread as NodeThread).on('error', (error) =>
      report(`the text recogniser crashed (${errorText(error)})`),
    );
  } else if (thread && typeof (thread as WebThread).addEventListener === 'function') {
    (thread as WebThread).addEventListener('error', (event) =>
      report(`the text recogniser crashed (${event.message ?? 'no reason given'})`),
    );
  }
}

interface NodeThread {
  on(event: 'exit' | 'error', listener: (value: unknown) => void): void;
}

interface WebThread {
  addEventListener(event: 'error', listener: (event: { message?: string }) => void): void;
}

/** The engine reports failures as texts such as "Error: Error attempting to read image."; this makes them plain. */
function engineFailure(error: unknown): Error {
  if (error instanceof Error && !/^Error: /.test(error.message)) return error;
  const text = errorText(error).replace(/^(Error: )+/, '');
  if (/attempting to read image/i.test(text)) return new Error('the image could not be read');
  return new Error(text);
}

function toRect(box: Tesseract.Bbox): OcrRect {
  return { left: box.x0, top: box.y0, right: box.x1, bottom: box.y1 };
}

function toBlock(block: Tesseract.Block): OcrBlock {
  const lines = block.paragraphs.flatMap((paragraph) =>
    paragraph.lines.map((line) => ({ text: line.text.replace(/\n+$/, ''), box: toRect(line.bbox) })),
  );
  return { text: lines.map((line) => line.text).join('\n'), box: toRect(block.bbox), lines };
}
