import { errorText } from '../../base/errors';
import type { TranslationResult } from '../../core/engine/contracts';
import type { Lang } from '../../core/languages/lang';
import { ocrScriptFor } from '../../core/ocr/text_reader';
import {
  CameraFailure,
  type Camera,
  type CameraController,
  type CameraDescription,
  type CameraFrame,
  type DeviceOrientation,
  type Lifecycle,
  type TextRecognition,
  type TextRecognizer,
} from '../../device/types';
import { frameRotationDegrees, frameRotationOf, type FrameRotation, type Size } from './frame_rotation';
import { LiveTranslationCache } from './live_translation_cache';
import type { SeenLine } from './overlay_label_layout';

/** The members of the session the live camera reads and calls. */
export interface LiveCameraSession {
  readonly langA: Lang;
  readonly langB: Lang;
  translateLocal(from: Lang, text: string, to: Lang): Promise<TranslationResult>;
  readonly device: {
    readonly camera: Camera;
    readonly textRecognition: TextRecognition;
    readonly lifecycle: Lifecycle;
  };
}

/** Frames are sampled at most this often. */
export const frameSpacingMs = 350;
const maxLines = 40;
const hasLetter = /\p{L}/u;

const orientationDegrees: Record<DeviceOrientation, number> = {
  portraitUp: 0,
  landscapeLeft: 90,
  portraitDown: 180,
  landscapeRight: 270,
};

/** The message shown instead of the preview for a camera that could not start. */
export function cameraFailureText(error: unknown): string {
  if (error instanceof CameraFailure) {
    if (error.code === 'CameraAccessDenied') return 'Camera permission is off. Allow it in Android settings.';
    return `The camera could not start (${error.description ?? error.code}).`;
  }
  return `The camera could not start (${errorText(error)}).`;
}

/**
 * The live camera: samples a frame every 350 ms at most, reads its lines, translates the lines not seen
 * before and keeps the answers for the labels. Starts and stops of the camera run one after another in the
 * order asked, and follow the application into the background and back.
 */
export class LiveCameraState {
  controller: CameraController | undefined;
  camera: CameraDescription | undefined;
  recognizer: Promise<TextRecognizer> | undefined;
  readonly cache = new LiveTranslationCache();
  seen: SeenLine[] = [];
  frameSize: Size | undefined;
  rotation: FrameRotation = 'r90';
  processing = false;
  held = false;
  lastFrameAt = 0;
  errorText: string | undefined;
  foreground = true;
  disposed = false;
  private cameraQueue: Promise<void> = Promise.resolve();
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly session: LiveCameraSession,
    readonly liveLang: Lang,
    private readonly changed: () => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get target(): Lang {
    const { langA, langB } = this.session;
    return this.liveLang.code === langA.code ? langB : langA;
  }

  get title(): string {
    return `Live · ${this.liveLang.flag} → ${this.target.flag}`;
  }

  /** Opens the screen: the recogniser for the language's script, and the camera. */
  open(): void {
    const { device } = this.session;
    this.unsubscribe = device.lifecycle.subscribe((state) => {
      this.foreground = state === 'resumed';
      void this._reconcile();
    });
    const script = ocrScriptFor(this.liveLang) === 'devanagari' ? 'devanagari' : 'latin';
    const made = device.textRecognition.create(script);
    made.catch(() => undefined);
    this.recognizer = made;
    void this._reconcile();
  }

  toggleHeld(): void {
    this.held = !this.held;
    this._rebuild();
  }

  /** Closes the screen; the camera stops and the recogniser closes once every queued step has run. */
  close(): Promise<void> {
    this.disposed = true;
    this.foreground = false;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    const done = this._reconcile();
    const old = this.recognizer;
    this.recognizer = undefined;
    return done.then(async () => {
      try {
        await (await old)?.close();
      } catch {
        // It never opened, or closing failed: nothing more to release.
      }
    });
  }

  /** Queues one start or stop, whichever the screen's state now asks for. */
  _reconcile(): Promise<void> {
    this.cameraQueue = this.cameraQueue.then(async () => {
      const wanted = this.foreground && !this.disposed;
      if (wanted && this.controller === undefined) await this._start();
      else if (!wanted && this.controller !== undefined) await this._stop();
    });
    return this.cameraQueue;
  }

  async _start(): Promise<void> {
    const { camera } = this.session.device;
    let controller: CameraController | undefined;
    try {
      const cameras = await camera.list();
      const chosen = cameras.find((c) => c.facing === 'back') ?? cameras[0];
      if (chosen === undefined) throw new CameraFailure('CameraNotFound', 'this device has no camera');
      controller = await camera.open(chosen);
      this.camera = chosen;
      this.controller = controller;
      this.errorText = undefined;
      if (this.disposed || !this.foreground) return;
      this._rebuild();
      await controller.startStream((frame) => void this._onFrame(frame));
    } catch (error) {
      if (controller !== undefined && this.controller !== controller)
        await controller.close().catch(() => {});
      if (this.disposed) return;
      this.errorText = cameraFailureText(error);
      this._rebuild();
    }
  }

  async _stop(): Promise<void> {
    const controller = this.controller;
    this.controller = undefined;
    this._rebuild();
    if (controller === undefined) return;
    if (controller.streaming) await controller.stopStream().catch(() => {});
    await controller.close().catch(() => {});
  }

  async _onFrame(frame: CameraFrame): Promise<void> {
    const { controller, camera, recognizer } = this;
    if (this.processing || this.held || this.disposed) return;
    if (this.now() - this.lastFrameAt < frameSpacingMs) return;
    if (controller === undefined || camera === undefined || recognizer === undefined) return;
    this.processing = true;
    this.lastFrameAt = this.now();
    try {
      const degrees = frameRotationDegrees(
        orientationDegrees[controller.deviceOrientation()] ?? 0,
        camera.facing === 'front',
        camera.sensorOrientation,
      );
      const blocks = await (
        await recognizer
      ).recognize({
        kind: 'frame',
        frame: { ...frame, rotationDegrees: [0, 90, 180, 270].includes(degrees) ? degrees : 0 },
      });
      if (this.disposed) return;
      const lines: SeenLine[] = [];
      for (const block of blocks)
        for (const line of block.lines)
          if (hasLetter.test(line.text)) lines.push({ text: line.text.trim(), box: line.box });
      this.seen = lines.slice(0, maxLines);
      this.frameSize = { width: frame.width, height: frame.height };
      this.rotation = frameRotationOf(degrees);
      this._rebuild();
      this._translateNew(lines);
    } catch {
      // A frame that cannot be read is dropped; the next one tries again.
    } finally {
      this.processing = false;
    }
  }

  _translateNew(lines: readonly SeenLine[]): void {
    const target = this.target;
    for (const line of lines.slice(0, maxLines)) {
      if (!this.cache.claim(line.text)) continue;
      this.session.translateLocal(this.liveLang, line.text, target).then(
        (result) => {
          this.cache.put(line.text, result.text);
          this._rebuild();
        },
        () => this.cache.fail(line.text),
      );
    }
  }

  private _rebuild(): void {
    if (!this.disposed) this.changed();
  }
}
