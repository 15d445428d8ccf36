import { describe, expect, it } from 'vitest';
import { frameRectToPreview, frameRotationDegrees, frameRotationOf } from './frame_rotation';

describe('frameRotationDegrees', () => {
  it.each([
    [0, false, 90, 90],
    [90, false, 90, 0],
    [270, false, 90, 180],
    [0, true, 270, 270],
    [90, true, 270, 0],
    [180, true, 270, 90],
  ])('device %i°, front %s, sensor %i° → %i°', (device, front, sensor, expected) => {
    expect(frameRotationDegrees(device, front, sensor)).toBe(expected);
  });
});

describe('frameRotationOf', () => {
  it.each([
    [0, 'r0'],
    [90, 'r90'],
    [180, 'r180'],
    [270, 'r270'],
    [450, 'r90'],
    [-90, 'r270'],
    [45, 'r0'],
  ])('%i° → %s', (degrees, rotation) => {
    expect(frameRotationOf(degrees)).toBe(rotation);
  });
});

describe('frameRectToPreview', () => {
  const preview = { width: 360, height: 640 };
  const frame = { width: 1280, height: 720 };

  it('with r90 spreads the upright width (the frame height) over the preview width', () => {
    expect(frameRectToPreview({ left: 0, top: 0, right: 720, bottom: 1280 }, preview, frame, 'r90')).toEqual({
      left: 0,
      top: 0,
      right: 360,
      bottom: 640,
    });
  });

  it('with r270 mirrors across the preview, keeping left below right', () => {
    expect(frameRectToPreview({ left: 0, top: 128, right: 72, bottom: 256 }, preview, frame, 'r270')).toEqual(
      {
        left: 324,
        top: 64,
        right: 360,
        bottom: 128,
      },
    );
  });

  it('without a quarter turn scales each side by its own', () => {
    const box = { left: 640, top: 360, right: 1280, bottom: 720 };
    expect(frameRectToPreview(box, { width: 320, height: 180 }, frame, 'r0')).toEqual({
      left: 160,
      top: 90,
      right: 320,
      bottom: 180,
    });
  });
});
