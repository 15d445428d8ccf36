import { describe, expect, it } from 'vitest';
import { AllEnginesFailed, TranslationUnavailable } from '../../core/engine/contracts';
import type { TranslationResult } from '../../core/engine/contracts';
import { english, italian, langByCode } from '../../core/languages/lang';
import type { Lang } from '../../core/languages/lang';
import { createFakeDevice } from '../../device/fake/fake_device';
import type { OcrBlock } from '../../device/types';
import { CameraScreenState } from './camera_screen_state';

const block = (...lines: string[]): OcrBlock => ({
  text: lines.join('\n'),
  box: { left: 0, top: 0, right: 1, bottom: 1 },
  lines: lines.map((text) => ({ text, box: { left: 0, top: 0, right: 1, bottom: 1 } })),
});

const greek = langByCode('el')!;

function rig(langB: Lang = italian, translate?: (text: string) => Promise<TranslationResult>) {
  const device = createFakeDevice();
  const session = {
    langA: english,
    langB,
    device,
    translateLocal: async (_from: Lang, text: string) =>
      translate ? translate(text) : { text: `[${text}]`, engine: 'onDevice' as const },
  };
  let rebuilds = 0;
  const state = new CameraScreenState(session, () => rebuilds++);
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { device, session, state, settle, rebuilds: () => rebuilds };
}

describe('the photo screen', () => {
  it('reads a menu of three lines into three pieces and translates each', async () => {
    const { device, state, settle } = rig();
    device.textRecognition.answer = () => [block('CAFFÈ 2.50', 'TÈ 2.00', 'TORTA 3.10')];
    const picking = state._pick('gallery');
    device.imagePicker.asked[0]!.answer('/photos/menu.jpg');
    await picking;
    await settle();
    expect(state.photoPath).toBe('/photos/menu.jpg');
    expect(state.pieces.map((p) => [p.text, p.translation, p.engine])).toEqual([
      ['CAFFÈ 2.50', '[CAFFÈ 2.50]', 'onDevice'],
      ['TÈ 2.00', '[TÈ 2.00]', 'onDevice'],
      ['TORTA 3.10', '[TORTA 3.10]', 'onDevice'],
    ]);
    expect(state.errorText).toBeUndefined();
  });

  it.each([
    ['nothing found', () => [], 'No Italian text found. Try closer, flatter, and with more light.'],
    [
      'a recogniser failure',
      () => {
        throw new Error('engine crashed');
      },
      'Could not read the photo (engine crashed).',
    ],
  ])('says so for %s', async (_name, answer, text) => {
    const { device, state } = rig();
    device.textRecognition.answer = answer;
    const picking = state._pick('camera');
    device.imagePicker.asked[0]!.answer('/p.jpg');
    await picking;
    expect(state.busy).toBe(false);
    expect(state.errorText).toBe(text);
  });

  it('offers no capture for a script the reader lacks until a readable language is chosen', () => {
    const { state } = rig(greek);
    expect(state._lang.code).toBe('el');
    expect(state.canRead).toBe(false);
    expect(state.unsupportedText).toContain(
      'Greek is written in a script the on-device reader does not know',
    );
    state.choose(english);
    expect(state.canRead).toBe(true);
    expect(state.chips.map((c) => [c.lang.code, c.selected])).toEqual([
      ['el', false],
      ['en', true],
    ]);
  });

  it('names the missing pack under each piece, and keeps going after a failed one', async () => {
    const { device, state, settle } = rig(italian, async (text) => {
      if (text === 'EXIT')
        throw new AllEnginesFailed([new TranslationUnavailable('no pack', langByCode('it'))]);
      throw new Error('boom');
    });
    state.choose(english);
    device.textRecognition.answer = () => [block('EXIT', 'TICKETS')];
    const picking = state._pick('gallery');
    device.imagePicker.asked[0]!.answer('/p.jpg');
    await picking;
    await settle();
    expect(state.pieces.map((p) => p.error)).toEqual(['Italian is not downloaded', 'could not translate']);
  });

  it('drops the late translations of a photo replaced by a newer one, and keeps the old photo on cancel', async () => {
    let release: (() => void) | undefined;
    const { device, state, settle } = rig(italian, (text) =>
      text === 'SLOW'
        ? new Promise((resolve) => (release = () => resolve({ text: 'late', engine: 'onDevice' })))
        : Promise.resolve({ text: `[${text}]`, engine: 'onDevice' }),
    );
    device.textRecognition.answer = (input) =>
      input.kind === 'file' && input.path === '/one.jpg' ? [block('SLOW', 'NEVER')] : [block('SECOND')];
    const first = state._pick('gallery');
    device.imagePicker.asked[0]!.answer('/one.jpg');
    await settle();
    const second = state._pick('gallery');
    device.imagePicker.asked[1]!.answer('/two.jpg');
    await second;
    release!();
    await first;
    expect(state.pieces.map((p) => [p.text, p.translation])).toEqual([['SECOND', '[SECOND]']]);

    const cancelled = state._pick('gallery');
    device.imagePicker.asked[2]!.answer(undefined);
    await cancelled;
    expect(state.photoPath).toBe('/two.jpg');
    expect(state.pieces).toHaveLength(1);
  });

  it('tells a picker that cannot open', async () => {
    const { device, state } = rig();
    const picking = state._pick('camera');
    device.imagePicker.asked[0]!.fail(new Error('no camera'));
    await picking;
    expect(state.errorText).toBe('Could not open the camera (no camera).');
  });
});
