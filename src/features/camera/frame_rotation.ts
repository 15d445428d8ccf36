import type { OcrRect } from '../../device/types';

/** How far a camera frame is turned from upright, clockwise. */
export type FrameRotation = 'r0' | 'r90' | 'r180' | 'r270';

export interface Size {
  width: number;
  height: number;
}

const turn = (degrees: number) => ((degrees % 360) + 360) % 360;

/**
 * The clockwise turn, in degrees from 0 to 359, that makes a frame upright, from the device's orientation and
 * the sensor's. A front camera is mirrored, so its sensor turns the other way.
 */
export function frameRotationDegrees(
  deviceDegrees: number,
  frontFacing: boolean,
  sensorDegrees: number,
): number {
  return frontFacing ? turn(deviceDegrees + sensorDegrees) : turn(sensorDegrees - deviceDegrees + 360);
}

export function frameRotationOf(degrees: number): FrameRotation {
  switch (turn(degrees)) {
    case 90:
      return 'r90';
    case 180:
      return 'r180';
    case 270:
      return 'r270';
    default:
      return 'r0';
  }
}

/**
 * Maps a line's box, in pixels of the upright frame, onto the preview. `frameSize` is the frame as delivered,
 * so a quarter turn swaps which of its sides runs across the preview.
 */
export function frameRectToPreview(
  box: OcrRect,
  preview: Size,
  frameSize: Size,
  rotation: FrameRotation,
): OcrRect {
  const { width: W, height: H } = preview;
  const { width: fw, height: fh } = frameSize;
  const x = (v: number) => {
    if (rotation === 'r90') return (v * W) / fh;
    if (rotation === 'r270') return W - (v * W) / fh;
    return (v * W) / fw;
  };
  const y = (v: number) => (rotation === 'r90' || rotation === 'r270' ? (v * H) / fw : (v * H) / fh);
  const [a, b] = [x(box.left), x(box.right)];
  return { left: Math.min(a, b), top: y(box.top), right: Math.max(a, b), bottom: y(box.bottom) };
}
