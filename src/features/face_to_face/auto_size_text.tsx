import { useLayoutEffect, useRef } from 'react';
import type { CSSProperties } from 'react';
import type { Lang } from '../../core/languages/lang';
import { fitFontSize, fitsRoom } from './auto_size_fit';

/** Line height of auto-sized text, as a multiple of the font size; room for Indic vowel signs. */
const lineHeight = 1.32;

/**
 * Sets `words` to the largest size that fits `box` and answers it. The words are measured whole; only
 * where nothing fits is a word too wide for the box broken, so that the text is still shown in full.
 */
export function fitAutoSize(box: HTMLElement, words: HTMLElement, maxSize: number, minSize: number): number {
  const room = { width: box.clientWidth, height: box.clientHeight };
  words.style.overflowWrap = 'normal';
  words.style.lineHeight = String(lineHeight);
  let fitted = false;
  const size = fitFontSize(maxSize, minSize, (px) => {
    words.style.fontSize = `${px}px`;
    const height = words.scrollHeight;
    fitted = fitsRoom(
      { lines: Math.round(height / (px * lineHeight)), height, width: words.scrollWidth },
      room,
    );
    return fitted;
  });
  words.style.fontSize = `${size}px`;
  if (!fitted) words.style.overflowWrap = 'anywhere';
  // Shown whole, the rest a scroll away: the fading edge says there is more.
  box.dataset.overflow = String(words.scrollHeight > box.clientHeight);
  return size;
}

/** `_AutoSizeText`: a centred text at the largest size from `maxSize` down that fits its space. */
export function AutoSizeText({
  text,
  lang,
  maxSize,
  minSize,
  className,
  style,
}: {
  text: string;
  lang: Lang;
  maxSize: number;
  minSize: number;
  className?: string;
  style?: CSSProperties;
}) {
  const box = useRef<HTMLDivElement>(null);
  const words = useRef<HTMLParagraphElement>(null);

  useLayoutEffect(() => {
    const outer = box.current;
    const inner = words.current;
    if (!outer || !inner) return;
    const fit = () => {
      if (outer.clientWidth > 0) fitAutoSize(outer, inner, maxSize, minSize);
    };
    fit();
    // The space changes as the phone turns and as the footer's lines come and go.
    const watcher = new ResizeObserver(fit);
    watcher.observe(outer);
    return () => watcher.disconnect();
  }, [text, maxSize, minSize]);

  return (
    <div className="tesk-autosize" ref={box}>
      <p
        ref={words}
        className={className}
        style={style}
        dir={lang.rtl ? 'rtl' : 'ltr'}
        lang={lang.code}
        data-testid="autosize-text"
      >
        {text}
      </p>
    </div>
  );
}
