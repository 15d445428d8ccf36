import {
  CameraFailure,
  type Camera,
  type CameraController,
  type CameraDescription,
  type CameraFrame,
  type DeviceOrientation,
} from '../types';

/** How often the camera hands on a frame; the live screen samples every 350 ms at most. */
const frameEveryMs = 175;

/**
 * The browser's camera over `getUserMedia`: the rear camera where the phone has one, at 1280 × 720 where the
 * camera offers it. A browser turns its frames upright itself, so frames arrive with a rotation of 0 and the
 * sensor orientation reported is 0.
 */
export class BrowserCamera implements Camera {
  async list(): Promise<CameraDescription[]> {
    if (typeof navigator === 'undefined' || typeof navigator.mediaDevices?.getUserMedia !== 'function') {
      throw new CameraFailure('CameraNotFound', 'this browser cannot use a camera');
    }
    // Which cameras exist is known only after the permission; the browser picks the rear one by facing.
    return [{ id: 'environment', facing: 'back', sensorOrientation: 0 }];
  }

  async open(camera: CameraDescription): Promise<CameraController> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: camera.facing === 'front' ? 'user' : 'environment' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      });
    } catch (error) {
      throw cameraFailureOf(error);
    }
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
      if (video.videoWidth === 0) {
        await new Promise<void>((resolve) =>
          video.addEventListener('loadedmetadata', () => resolve(), { once: true }),
        );
      }
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw new CameraFailure('CameraError', `the picture did not start (${(error as Error).message})`);
    }
    return new BrowserCameraController(stream, video);
  }
}

function cameraFailureOf(error: unknown): CameraFailure {
  const name = (error as { name?: string })?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new CameraFailure('CameraAccessDenied', 'the camera permission is off');
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return new CameraFailure('CameraNotFound', 'this device has no camera');
  }
  if (name === 'NotReadableError') return new CameraFailure('CameraInUse', 'another app is using the camera');
  return new CameraFailure('CameraError', (error as Error)?.message || String(error));
}

class BrowserCameraController implements CameraController {
  private timer: ReturnType<typeof setInterval> | undefined;
  private canvas: OffscreenCanvas | undefined;

  constructor(
    private readonly stream: MediaStream,
    private readonly video: HTMLVideoElement,
  ) {}

  get aspectRatio(): number {
    return this.video.videoHeight / this.video.videoWidth;
  }

  deviceOrientation(): DeviceOrientation {
    return 'portraitUp';
  }

  get streaming(): boolean {
    return this.timer !== undefined;
  }

  async startStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    if (this.timer !== undefined) throw new CameraFailure('CameraError', 'the frames are already streaming');
    this.timer = setInterval(() => {
      const frame = this.grab();
      if (frame !== undefined) onFrame(frame);
    }, frameEveryMs);
  }

  async stopStream(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  preview(): HTMLVideoElement {
    return this.video;
  }

  async close(): Promise<void> {
    await this.stopStream();
    for (const track of this.stream.getTracks()) track.stop();
    this.video.srcObject = null;
  }

  private grab(): CameraFrame | undefined {
    const { videoWidth: width, videoHeight: height } = this.video;
    if (width === 0 || height === 0) return undefined;
    if (this.canvas?.width !== width || this.canvas.height !== height)
      this.canvas = new OffscreenCanvas(width, height);
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return undefined;
    context.drawImage(this.video, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    return {
      width,
      height,
      bytesPerRow: width * 4,
      format: 'rgba8888',
      bytes: new Uint8Array(pixels.data.buffer),
      rotationDegrees: 0,
    };
  }
}
