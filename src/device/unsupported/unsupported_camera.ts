import { CameraFailure, type Camera, type CameraController } from '../types';

/** Stands in for the camera where the platform has none; every call fails with the plain reason given. */
export class UnsupportedCamera implements Camera {
  constructor(private readonly reason: string) {}

  async list(): Promise<never[]> {
    throw new CameraFailure('CameraNotFound', this.reason);
  }

  async open(): Promise<CameraController> {
    throw new CameraFailure('CameraNotFound', this.reason);
  }
}
