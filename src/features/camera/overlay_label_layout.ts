import type { OcrRect } from '../../device/types';
import type { FrameRotation, Size } from './frame_rotation';
import { frameRectToPreview } from './frame_rotation';
import type { LiveTranslationCache } from './live_translation_cache';

/** The size of a text laid out on one line, at a font size, in the label's font (semi-bold, line height 1.0). */
export type MeasureText = (text: string, fontSize: number) => Size;

/** How a label looks; colours are ARGB. */
export const labelStyle = {
  fill: 0xe6ffffff,
  ink: 0xff16191d,
  cornerRadius: 4,
  fontWeight: 600,
  lineHeight: 1.0,
} as const;

/** One label, in preview units: its box to fill and the text to draw at `textLeft`, `textTop`. */
export interface OverlayLabel {
  box: OcrRect;
  fontSize: number;
  /** The widest the text may run; past the box's right edge by up to 40 units. */
  maxWidth: number;
  /** The translation, cut and ended with "…" when it is wider than `maxWidth` even at the smallest size. */
  text: string;
  textLeft: number;
  textTop: number;
}

const grow = 2;
const minBoxWidth = 8;
const minBoxHeight = 6;
const minFont = 8;
const maxFont = 40;
const overrun = 40;
const ellipsis = '…';

/** Lays out the label of one line over its box on the preview; absent when the box is too small to hold one. */
export function layoutLabel(
  box: OcrRect,
  translation: string,
  measure: MeasureText,
): OverlayLabel | undefined {
  const grown = {
    left: box.left - grow,
    top: box.top - grow,
    right: box.right + grow,
    bottom: box.bottom + grow,
  };
  const width = grown.right - grown.left;
  const height = grown.bottom - grown.top;
  if (width < minBoxWidth || height < minBoxHeight) return undefined;
  const maxWidth = width + overrun;
  let fontSize = Math.min(maxFont, Math.max(minFont, height * 0.78));
  let size = measure(translation, fontSize);
  while (size.width > maxWidth && fontSize > minFont) {
    // Steps of 1 from a fractional start would end below the smallest size (8.92 → 7.92); it stays the floor.
    fontSize = Math.max(minFont, fontSize - 1);
    size = measure(translation, fontSize);
  }
  let text = translation;
  if (size.width > maxWidth) {
    text = cut(translation, fontSize, maxWidth, measure);
    size = measure(text, fontSize);
  }
  return {
    box: grown,
    fontSize,
    maxWidth,
    text,
    textLeft: grown.left,
    textTop: grown.top + (height - size.height) / 2,
  };
}

/** The longest start of the text, in whole characters as a reader sees them, that fits with "…" after it. */
function cut(text: string, fontSize: number, maxWidth: number, measure: MeasureText): string {
  const characters = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map(
    (s) => s.segment,
  );
  let fits = 0;
  let tooMany = characters.length;
  while (tooMany - fits > 1) {
    const middle = Math.floor((fits + tooMany) / 2);
    if (measure(characters.slice(0, middle).join('') + ellipsis, fontSize).width <= maxWidth) fits = middle;
    else tooMany = middle;
  }
  return characters.slice(0, fits).join('').trimEnd() + ellipsis;
}

/** One recognised line of the last frame: its trimmed text and its box in pixels of the upright frame. */
export interface SeenLine {
  text: string;
  box: OcrRect;
}

/** The labels to paint over the preview: one per seen line whose translation has arrived. */
export function overlayLabels(
  seen: readonly SeenLine[],
  frameSize: Size | undefined,
  rotation: FrameRotation,
  preview: Size,
  cache: LiveTranslationCache,
  measure: MeasureText,
): OverlayLabel[] {
  if (frameSize === undefined) return [];
  const labels: OverlayLabel[] = [];
  for (const line of seen) {
    const translation = cache.translationOf(line.text);
    if (translation === undefined) continue;
    const label = layoutLabel(
      frameRectToPreview(line.box, preview, frameSize, rotation),
      translation,
      measure,
    );
    if (label) labels.push(label);
  }
  return labels;
}
