import {
  CameraFailure,
  type Camera,
  type CameraController,
  type CameraDescription,
  type CameraFrame,
  type DeviceOrientation,
} from '../types';

/** A camera a test scripts: which cameras exist, whether opening fails, and the frames it delivers. */
export class FakeCamera implements Camera {
  cameras: CameraDescription[] = [{ id: 'back', facing: 'back', sensorOrientation: 90 }];
  /** When set, `open` fails with it. */
  openFailure: Error | undefined;
  orientation: DeviceOrientation = 'portraitUp';
  readonly opened: FakeCameraController[] = [];

  async list(): Promise<CameraDescription[]> {
    return this.cameras;
  }

  async open(camera: CameraDescription): Promise<CameraController> {
    if (this.openFailure) throw this.openFailure;
    const controller = new FakeCameraController(this, camera);
    this.opened.push(controller);
    return controller;
  }

  /** The controller that is open now, if any. */
  get current(): FakeCameraController | undefined {
    return this.opened.findLast((c) => !c.closed);
  }

  /** Delivers a frame to the open stream; answers whether one was listening. */
  deliver(frame: CameraFrame): boolean {
    const controller = this.current;
    if (!controller?.receiver) return false;
    controller.receiver(frame);
    return true;
  }

  static denied(): CameraFailure {
    return new CameraFailure('CameraAccessDenied', 'the user refused the camera');
  }
}

export class FakeCameraController implements CameraController {
  readonly aspectRatio = 16 / 9;
  receiver: ((frame: CameraFrame) => void) | undefined;
  closed = false;

  constructor(
    private readonly camera: FakeCamera,
    readonly description: CameraDescription,
  ) {}

  deviceOrientation(): DeviceOrientation {
    return this.camera.orientation;
  }

  get streaming(): boolean {
    return this.receiver !== undefined;
  }

  async startStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    this.receiver = onFrame;
  }

  async stopStream(): Promise<void> {
    this.receiver = undefined;
  }

  preview(): undefined {
    return undefined;
  }

  async close(): Promise<void> {
    this.receiver = undefined;
    this.closed = true;
  }
}
