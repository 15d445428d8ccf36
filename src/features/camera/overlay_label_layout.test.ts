import { describe, expect, it } from 'vitest';
import { LiveTranslationCache } from './live_translation_cache';
import { layoutLabel, overlayLabels, type MeasureText } from './overlay_label_layout';

// Every character half as wide as the font is high.
const measure: MeasureText = (text, fontSize) => ({
  width: [...text].length * fontSize * 0.5,
  height: fontSize,
});
const box = (width: number, height: number) => ({
  left: 10,
  top: 20,
  right: 10 + width,
  bottom: 20 + height,
});

describe('layoutLabel', () => {
  it('grows a box 10 high to 14 and starts the font at 78 % of that', () => {
    const label = layoutLabel(box(100, 10), 'Exit', measure)!;
    expect(label.box).toEqual({ left: 8, top: 18, right: 112, bottom: 32 });
    expect(label.fontSize).toBeCloseTo(10.92);
    expect(label.maxWidth).toBe(144);
    expect(label.textLeft).toBe(8);
    expect(label.textTop).toBeCloseTo(18 + (14 - 10.92) / 2);
  });

  it.each([
    [60, 40],
    [2, 8],
  ])('holds the font of a box %i high at %i', (height, font) => {
    expect(layoutLabel(box(400, height), 'Ok', measure)!.fontSize).toBeCloseTo(font);
  });

  it.each([
    [3, 20, false],
    [4, 20, true],
    [20, 1, false],
    [20, 2, true],
  ])('a box %i × %i gets a label: %s', (width, height, labelled) => {
    expect(layoutLabel(box(width, height), 'Ok', measure) !== undefined).toBe(labelled);
  });

  it('lowers the font a unit at a time only until the text fits', () => {
    // Grown box 60 × 24: font 18.72, limit 100; ten characters fit once the font is at most 20.
    const label = layoutLabel(box(56, 20), 'Binario 12', measure)!;
    expect(label.fontSize).toBeCloseTo(18.72);
    const wider = layoutLabel(box(56, 20), 'Binario 12 e 13', measure)!;
    expect(wider.fontSize).toBeCloseTo(12.72);
    expect(wider.text).toBe('Binario 12 e 13');
  });

  it('cuts a text still too wide at the smallest font and ends it with "…"', () => {
    const label = layoutLabel(box(16, 10), 'Uscita di sicurezza', measure)!;
    expect(label.fontSize).toBe(8);
    expect(label.text).toBe('Uscita di sicu…');
    expect(measure(label.text, 8).width).toBeLessThanOrEqual(label.maxWidth);
  });

  it('never parts a Devanagari letter from its vowel signs', () => {
    const text = 'प्रवेश द्वार यहाँ से';
    for (let width = 4; width < 40; width++) {
      const label = layoutLabel(box(width, 10), text, measure)!;
      if (label.text === text) break;
      const kept = label.text.slice(0, -1);
      expect(text.startsWith(kept)).toBe(true);
      expect(text.slice(kept.length)).not.toMatch(/^\p{M}/u);
    }
  });
});

describe('overlayLabels', () => {
  const seen = [
    { text: 'EXIT', box: { left: 0, top: 0, right: 360, bottom: 64 } },
    { text: 'Platform 2', box: { left: 0, top: 128, right: 360, bottom: 192 } },
  ];
  const preview = { width: 360, height: 640 };

  it('labels only the lines whose translation has arrived, over their place on the preview', () => {
    const cache = new LiveTranslationCache();
    cache.put('exit', 'Uscita');
    const labels = overlayLabels(seen, { width: 1280, height: 720 }, 'r90', preview, cache, measure);
    expect(labels.map((l) => [l.text, l.box])).toEqual([
      ['Uscita', { left: -2, top: -2, right: 182, bottom: 34 }],
    ]);
  });

  it('paints nothing before the first frame is known', () => {
    const cache = new LiveTranslationCache();
    cache.put('exit', 'Uscita');
    expect(overlayLabels(seen, undefined, 'r90', preview, cache, measure)).toEqual([]);
  });
});
