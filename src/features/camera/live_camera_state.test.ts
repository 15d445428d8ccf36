import { describe, expect, it } from 'vitest';
import { english, italian } from '../../core/languages/lang';
import { FakeCamera } from '../../device/fake/fake_camera';
import { createFakeDevice } from '../../device/fake/fake_device';
import type { CameraFrame, OcrBlock } from '../../device/types';
import { LiveCameraState } from './live_camera_state';

const frame: CameraFrame = {
  width: 4,
  height: 2,
  bytesPerRow: 4,
  format: 'nv21',
  bytes: new Uint8Array(12),
  rotationDegrees: 90,
};
const lines = (...texts: string[]): OcrBlock[] => [
  {
    text: texts.join('\n'),
    box: { left: 0, top: 0, right: 4, bottom: 2 },
    lines: texts.map((text) => ({ text, box: { left: 0, top: 0, right: 4, bottom: 2 } })),
  },
];
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

function rig(fail = new Set<string>()) {
  const device = createFakeDevice();
  let clock = 10_000;
  const asked: string[] = [];
  const session = {
    langA: english,
    langB: italian,
    device,
    translateLocal: async (_f: unknown, text: string) => {
      asked.push(text);
      if (fail.has(text)) throw new Error('no');
      return { text: `it:${text}`, engine: 'onDevice' as const };
    },
  };
  const state = new LiveCameraState(
    session,
    italian,
    () => {},
    () => clock,
  );
  return { device, state, asked, tick: (ms: number) => (clock += ms) };
}

describe('the live camera', () => {
  it('samples at most one frame per 350 ms, never two at once, and translates each new line once', async () => {
    const { device, state, asked, tick } = rig();
    let reads = 0;
    let release: (() => void) | undefined;
    device.textRecognition.answer = () => {
      reads++;
      return new Promise((resolve) => (release = () => resolve(lines('USCITA', 'uscita ', '12.50'))));
    };
    state.open();
    await settle();
    expect(device.camera.current?.streaming).toBe(true);
    expect(state.title).toBe('Live · 🇮🇹 → 🇬🇧');

    device.camera.deliver(frame);
    await settle();
    device.camera.deliver(frame); // still reading the first one
    tick(400);
    device.camera.deliver(frame); // still reading
    release!();
    await settle();
    expect(reads).toBe(1);
    expect(state.seen.map((l) => l.text)).toEqual(['USCITA', 'uscita']);
    expect(asked).toEqual(['USCITA']);
    expect(state.cache.translationOf('Uscita')).toBe('it:USCITA');

    device.camera.deliver(frame); // too soon after the last one taken
    tick(100);
    device.camera.deliver(frame);
    expect(reads).toBe(1);
    tick(300);
    device.camera.deliver(frame);
    release!();
    await settle();
    expect(reads).toBe(2);
    expect(asked).toEqual(['USCITA']);
    await state.close();
  });

  it('asks again for a line whose translation failed', async () => {
    const { device, state, asked, tick } = rig(new Set(['BINARIO']));
    device.textRecognition.answer = () => lines('BINARIO');
    state.open();
    await settle();
    device.camera.deliver(frame);
    await settle();
    tick(400);
    device.camera.deliver(frame);
    await settle();
    expect(asked).toEqual(['BINARIO', 'BINARIO']);
    await state.close();
  });

  it('stops the camera in the background and starts it again on return; closing releases everything', async () => {
    const { device, state } = rig();
    state.open();
    await settle();
    const first = device.camera.current!;
    device.lifecycle.emit('paused');
    await settle();
    expect(first.closed).toBe(true);
    expect(state.controller).toBeUndefined();
    device.lifecycle.emit('resumed');
    await settle();
    expect(device.camera.opened).toHaveLength(2);
    expect(device.camera.current?.streaming).toBe(true);
    await state.close();
    expect(device.camera.current).toBeUndefined();
    expect(device.textRecognition.created[0]?.closed).toBe(true);
  });

  it.each([
    [FakeCamera.denied(), 'Camera permission is off. Allow it in Android settings.'],
    [new Error('busy'), 'The camera could not start (busy).'],
  ])('shows why the camera did not start (%s)', async (failure, text) => {
    const { device, state } = rig();
    device.camera.openFailure = failure;
    state.open();
    await settle();
    expect(state.errorText).toBe(text);
    await state.close();
  });

  it('reads nothing while held', async () => {
    const { device, state, tick } = rig();
    let reads = 0;
    device.textRecognition.answer = () => (reads++, lines('ALT'));
    state.open();
    await settle();
    state.toggleHeld();
    device.camera.deliver(frame);
    tick(1000);
    device.camera.deliver(frame);
    await settle();
    expect(reads).toBe(0);
    await state.close();
  });
});
