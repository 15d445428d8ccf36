import { describe, expect, it } from 'vitest';
import type { ModelState } from '../../core/engine/contracts';
import { langByCode, languages } from '../../core/languages/lang';
import type { Lang } from '../../core/languages/lang';
import { pickerRows } from './language_picker_state';

const lang = (code: string) => langByCode(code)!;
const facts = { packAvailable: () => true, onlineConfigured: false, onlineEnabled: false };

describe('pickerRows', () => {
  it('leaves out the other side, keeps table order and checks the current language', () => {
    const rows = pickerRows({ ...facts, modelState: () => 'unknown' }, lang('en'), lang('it'));
    expect(rows.map((r) => r.lang.code)).toEqual(languages.map((l) => l.code).filter((c) => c !== 'it'));
    expect(rows.filter((r) => r.current).map((r) => r.lang.code)).toEqual(['en']);
  });

  it.each<[ModelState, string, boolean]>([
    ['present', 'German · works with no signal', true],
    ['downloading', 'German · downloading…', false],
    ['failed', 'German · download failed', false],
    ['absent', 'German · needs download for offline', false],
    ['unknown', 'German · needs download for offline', false],
  ])('words the state %s', (state, subtitle, offline) => {
    const states: Record<string, ModelState> = { de: state };
    const row = pickerRows(
      { ...facts, modelState: (l: Lang) => states[l.code] ?? 'unknown' },
      lang('en'),
      lang('it'),
    ).find((r) => r.lang.code === 'de')!;
    expect([row.subtitle, row.offline]).toEqual([subtitle, offline]);
  });

  it.each([
    [false, false, 'No offline pack exists for Urdu.'],
    [true, true, 'No offline pack exists for Urdu; online translation serves it when there is a connection.'],
    [
      true,
      false,
      'No offline pack exists for Urdu; online translation serves it once turned on in Settings, with a connection.',
    ],
  ])(
    'says a language with no pack has none, and what serves it online (configured %s, on %s)',
    (configured, on, subtitle) => {
      const row = pickerRows(
        {
          modelState: () => 'absent',
          packAvailable: (l) => l.code !== 'ur',
          onlineConfigured: configured,
          onlineEnabled: on,
        },
        lang('en'),
        lang('it'),
      ).find((r) => r.lang.code === 'ur')!;
      expect(row.subtitle).toBe(subtitle);
    },
  );
});
