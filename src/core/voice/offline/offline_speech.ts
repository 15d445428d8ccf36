import type { AudioStream, ProbeVerdicts, Recorder, WorkerPort, Workers } from '../../../device/types';
import { Deferred } from '../../../base/deferred';
import { errorText } from '../../../base/errors';
import { withTimeout } from '../../../base/with_timeout';
import type { AsrModelStore } from './asr_model_store';
import { Endpointer, pcm16FromBytes } from './endpointer';
import {
  asWorkerReply,
  offlineSpeechWorkerName,
  type ToOfflineSpeechWorker,
} from './offline_speech_protocol';
import { StateError } from './state_error';

/** Half a second of 16-bit samples: anything shorter is not worth decoding. */
const minUtteranceBytes = 16000;
const killAfterCloseMs = 2000;
/** How long the probe waits for a worker to say whether a recogniser can run here. */
export const probeTimeoutMs = 15_000;
/** The name the recogniser's start-up check is kept under. */
export const offlineSpeechProbe = 'offline-speech';

/** One listening. */
class _Turn {
  /** Completes once, when recording should end. */
  readonly endSignal = new Deferred<void>();
  /** Completes when the listening has released the microphone. */
  readonly finished = new Deferred<void>();
  /** Ended by the user, keeping what was heard. */
  stopped = false;
  /** Ended by the user, discarding it. */
  cancelled = false;

  end(): void {
    this.endSignal.resolve();
  }
}

/** The main thread's side of the worker thread that owns the recogniser. */
class _Worker {
  private readonly pending = new Map<number, Deferred<string>>();
  private nextId = 0;
  private died = false;
  private killTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly unsubscribe: Array<() => void> = [];
  dead = false;

  private constructor(
    private readonly thread: WorkerPort,
    private readonly ready: Deferred<void>,
    private readonly onDeath: (worker: _Worker) => void,
  ) {}

  static async start(
    workers: Workers,
    modelPath: string,
    tokensPath: string,
    onDeath: (worker: _Worker) => void,
  ): Promise<_Worker> {
    let thread: WorkerPort;
    try {
      thread = await workers.spawn(offlineSpeechWorkerName);
    } catch (error) {
      throw new StateError(`could not start the speech model: ${errorText(error)}`);
    }
    const worker = new _Worker(thread, new Deferred<void>(), onDeath);
    worker.unsubscribe.push(
      thread.onMessage((message) => worker.reply(message)),
      thread.onExit((exit) =>
        worker.die(
          exit.error !== undefined ? `the speech model crashed: ${exit.error}` : 'the speech model stopped',
        ),
      ),
    );
    worker.send({ type: 'start', modelPath, tokensPath });
    await worker.ready.promise;
    return worker;
  }

  /** The text of the samples; their buffer is handed to the worker and is unusable afterwards. */
  decode(samples: Float32Array): Promise<string> {
    if (this.dead) return Promise.reject(new StateError('the speech model stopped'));
    const id = this.nextId++;
    const result = new Deferred<string>();
    this.pending.set(id, result);
    // A view of shared memory cannot be handed over; it is copied instead.
    const transfer = samples.buffer instanceof ArrayBuffer ? [samples.buffer] : [];
    this.send({ type: 'decode', id, samples }, transfer);
    return result.promise;
  }

  close(): void {
    if (this.dead) return;
    this.dead = true;
    this.send({ type: 'close' });
    this.failPending('closed');
    this.killTimer = setTimeout(() => this.release(), killAfterCloseMs);
  }

  private send(message: ToOfflineSpeechWorker, transfer?: ArrayBuffer[]): void {
    try {
      this.thread.post(message, transfer);
    } catch (error) {
      this.die(`the speech model stopped: ${errorText(error)}`);
    }
  }

  private reply(message: unknown): void {
    const reply = asWorkerReply(message);
    if (!reply) return;
    if (reply.type === 'ready') {
      this.ready.resolve();
    } else if (reply.type === 'error') {
      this.die(reply.message);
    } else if (reply.type === 'result') {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.failure !== undefined) waiting.reject(new StateError(reply.failure));
      else waiting.resolve(reply.text ?? '');
    }
  }

  private die(reason: string): void {
    if (this.died) return;
    this.died = true;
    this.ready.reject(new StateError(reason));
    this.failPending(reason);
    this.dead = true;
    this.onDeath(this);
    this.release();
  }

  private failPending(reason: string): void {
    for (const waiting of this.pending.values()) waiting.reject(new StateError(reason));
    this.pending.clear();
  }

  private release(): void {
    if (this.killTimer !== undefined) clearTimeout(this.killTimer);
    this.killTimer = undefined;
    for (const unsubscribe of this.unsubscribe.splice(0)) unsubscribe();
    void this.thread.terminate().catch(() => undefined);
  }
}

/**
 * Asks a worker of its own, without a model, whether a recogniser can run here; answers nothing when one
 * can, else the reason. The worker goes once it has answered.
 */
async function probeWorker(workers: Workers): Promise<string | undefined> {
  let thread: WorkerPort;
  try {
    thread = await workers.spawn(offlineSpeechWorkerName);
  } catch (error) {
    return `could not start the speech model: ${errorText(error)}`;
  }
  const answer = new Deferred<string | undefined>();
  const unsubscribe = [
    thread.onMessage((message) => {
      const reply = asWorkerReply(message);
      if (reply?.type === 'probed') answer.resolve(reply.failure);
    }),
    thread.onExit((exit) =>
      answer.resolve(
        exit.error !== undefined ? `the speech model crashed: ${exit.error}` : 'the speech model stopped',
      ),
    ),
  ];
  try {
    thread.post({ type: 'probe' } satisfies ToOfflineSpeechWorker);
    return await withTimeout(answer.promise, probeTimeoutMs);
  } catch {
    return `the speech model did not start within ${probeTimeoutMs / 1000} s`;
  } finally {
    for (const u of unsubscribe) u();
    void thread.terminate().catch(() => undefined);
  }
}

/**
 * Speech to text on the phone with the downloaded model. Decoding runs on a background worker that owns
 * the recogniser, so neither loading the model nor decoding holds up the screen.
 */
export class OfflineSpeech {
  private worker: _Worker | undefined;
  private starting: Promise<_Worker> | undefined;
  private disposed = false;
  private turn: _Turn | undefined;
  /** Raised whenever the worker is stopped on purpose, so that a start under way by then is let go. */
  private epoch = 0;
  private probing: Promise<void> | undefined;
  /** Whether a recogniser can run on this device; absent until `probe` has answered. */
  runnable: boolean | undefined;
  /** Why no recogniser can run here, when `runnable` is false. */
  cannotRunReason: string | undefined;

  constructor(
    readonly store: AsrModelStore,
    private readonly workers: Workers,
    private readonly recorder: Recorder,
    /** What the last start found; with "it runs" kept, no worker is started to ask again. */
    private readonly verdicts?: ProbeVerdicts,
  ) {}

  get installed(): boolean {
    return this.store.installed;
  }

  /** The model is on the phone and the probe found that it can run here. */
  get usable(): boolean {
    return this.runnable === true && this.store.installed;
  }

  /**
   * Finds out, off the main thread and within 15 s, whether a recogniser can run on this device at all, so
   * that nobody is offered a model that cannot be heard with. Asked once; later calls share the answer.
   */
  probe(): Promise<void> {
    if (this.probing === undefined && this.verdicts?.knownToRun(offlineSpeechProbe)) {
      this.runnable = true;
      this.cannotRunReason = undefined;
      this.probing = Promise.resolve();
    }
    this.probing ??= probeWorker(this.workers).then((reason) => {
      this.runnable = reason === undefined;
      this.cannotRunReason = reason;
      if (reason === undefined) this.verdicts?.keepRuns(offlineSpeechProbe);
    });
    return this.probing;
  }

  /**
   * Records one utterance, ends it when the speaker has finished (or by `stop`), and answers its trimmed
   * text, possibly empty. `onLevel` gets the sound level, 0 to 10, for every chunk. Durations in ms.
   */
  async listenOnce(
    onLevel: (level: number) => void,
    silenceAfterSpeech: number,
    waitForSpeech: number,
  ): Promise<string> {
    // Several callers may be waiting for the same turn; only one of them may take the microphone next.
    while (this.turn) await this.turn.finished.promise;
    if (this.disposed) throw new StateError('disposed');
    if (!this.store.installed) throw new StateError('offline speech model not installed');
    const turn = new _Turn();
    this.turn = turn;

    // The model loads while the person speaks.
    let startFailure: unknown;
    this._ensureWorker().catch((error: unknown) => {
      startFailure = error;
    });

    const endpointer = new Endpointer({ waitForSpeech, silenceAfterSpeech });
    const heard: Int16Array[] = [];
    let heardBytes = 0;
    let speechHeard = false;
    let stream: AudioStream | undefined;
    const unsubscribe: Array<() => void> = [];
    try {
      if (!(await this.recorder.hasPermission())) throw new StateError('microphone permission refused');
      if (!turn.endSignal.isCompleted) {
        stream = await this.recorder.start();
        unsubscribe.push(
          stream.onData((bytes) => {
            if (turn.endSignal.isCompleted) return;
            const samples = pcm16FromBytes(bytes);
            heard.push(samples);
            heardBytes += samples.length * 2;
            const event = endpointer.feed(samples);
            onLevel(endpointer.level);
            if (event === 'speechStarted') speechHeard = true;
            else if (event === 'endOfSpeech' || event === 'maxReached' || event === 'noSpeech') turn.end();
          }),
          stream.onEnd(() => turn.end()),
        );
        await turn.endSignal.promise;
      }
    } finally {
      for (const u of unsubscribe) u();
      await stream?.stop().catch(() => undefined);
      turn.end();
      turn.finished.resolve();
      if (this.turn === turn) this.turn = undefined;
    }

    if (turn.cancelled || !(speechHeard || turn.stopped) || heardBytes < minUtteranceBytes) return '';
    if (startFailure !== undefined) throw startFailure;
    const samples = floatsOf(heard, heardBytes / 2);
    const worker = await this._ensureWorker();
    return (await worker.decode(samples)).trim();
  }

  /** Ends the listening and still transcribes it; completes when the microphone is released. */
  async stop(): Promise<void> {
    const turn = this.turn;
    if (!turn) return;
    turn.stopped = true;
    turn.end();
    await turn.finished.promise;
  }

  /** Ends the listening and discards it; completes when the microphone is released. */
  async cancel(): Promise<void> {
    const turn = this.turn;
    if (!turn) return;
    turn.cancelled = true;
    turn.end();
    await turn.finished.promise;
  }

  /**
   * The trimmed text of float samples (16 kHz mono, -1..1). Their buffer is handed to the worker without
   * copying and cannot be used afterwards.
   */
  async transcribe(samples: Float32Array): Promise<string> {
    if (!this.store.installed) throw new StateError('offline speech model not installed');
    const worker = await this._ensureWorker();
    return (await worker.decode(samples)).trim();
  }

  /** Starts the worker ahead of use when the model is there; failures are left for the next use. */
  async warmUp(): Promise<void> {
    if (!this.store.installed) return;
    await this._ensureWorker().catch(() => undefined);
  }

  /**
   * Cancels any listening and closes the worker, as when the model is deleted; the next use starts a
   * new worker.
   */
  async stopWorker(): Promise<void> {
    this.epoch++;
    this.worker?.close();
    this.worker = undefined;
    this.starting = undefined;
    await this.cancel();
  }

  /** Cancels any listening and closes the worker; every later worker is refused with "disposed". */
  dispose(): void {
    this.disposed = true;
    void this.stopWorker();
  }

  private _ensureWorker(): Promise<_Worker> {
    if (this.worker) return Promise.resolve(this.worker);
    if (this.starting) return this.starting;
    if (this.disposed) return Promise.reject(new StateError('disposed'));
    const epoch = this.epoch;
    const start = _Worker
      .start(this.workers, this.store.modelPath, this.store.tokensPath, (dead) => {
        if (this.worker === dead) this.worker = undefined;
      })
      .then((worker) => {
        if (this.disposed || epoch !== this.epoch) {
          worker.close();
          throw new StateError(this.disposed ? 'disposed' : 'closed');
        }
        // It may have died between its ready message and now.
        if (!worker.dead) this.worker = worker;
        return worker;
      })
      .catch((error: unknown) => {
        // A model that would not load on a device the last start found able: the next start asks again.
        if (!this.disposed && epoch === this.epoch) this.verdicts?.forget(offlineSpeechProbe);
        throw error;
      })
      .finally(() => {
        if (this.starting === start) this.starting = undefined;
      });
    this.starting = start;
    return start;
  }
}

/** The 16-bit samples as floats in -1..1, in one buffer of their own. */
function floatsOf(chunks: readonly Int16Array[], total: number): Float32Array {
  const out = new Float32Array(total);
  let at = 0;
  for (const chunk of chunks) {
    for (let i = 0; i < chunk.length; i++) out[at + i] = chunk[i]! / 32768;
    at += chunk.length;
  }
  return out;
}
