import { useLayoutEffect, useRef } from 'react';
import type { Lang } from '../../core/languages/lang';
import { IonIcon } from '@ionic/react';
import { volumeHighOutline } from 'ionicons/icons';
import type { ScreenUi } from '../../ui/screen_ui';
import './big_text.css';

const largestPx = 72;
const smallestPx = 14;

/**
 * Shows a text full screen, big, for the other person to read; a tap anywhere but on the speaker button
 * closes it. With `onSpeak` the view has a large speaker button that reads the text again.
 */
export function showBigText(ui: ScreenUi, text: string, lang: Lang, onSpeak?: () => void): Promise<void> {
  return ui
    .showSheet<void>(
      (close) => <BigText text={text} lang={lang} onSpeak={onSpeak} onClose={() => close()} />,
      {
        fullScreen: true,
        label: `${lang.englishName} text, full screen`,
      },
    )
    .then(() => undefined);
}

interface BigTextProps {
  text: string;
  lang: Lang;
  onSpeak?: () => void;
  onClose: () => void;
}

function BigText({ text, lang, onSpeak, onClose }: BigTextProps) {
  const box = useRef<HTMLDivElement>(null);
  const words = useRef<HTMLParagraphElement>(null);

  // The text is scaled down as a whole, never cut, until it fits the space between the flag and the hint.
  useLayoutEffect(() => {
    const fit = () => {
      const outer = box.current;
      const inner = words.current;
      if (!outer || !inner || outer.clientWidth === 0) return;
      // Words are measured whole; only a word too long for the smallest size is broken.
      inner.style.overflowWrap = 'normal';
      const fits = (px: number) => {
        inner.style.fontSize = `${px}px`;
        return inner.scrollHeight <= outer.clientHeight && inner.scrollWidth <= inner.clientWidth;
      };
      let low = smallestPx;
      let high = largestPx + 1;
      while (high - low > 1) {
        const mid = Math.floor((low + high) / 2);
        if (fits(mid)) low = mid;
        else high = mid;
      }
      if (!fits(low)) inner.style.overflowWrap = 'anywhere';
    };
    // The overlay lays its content out after mounting it, and the screen may turn: fit whenever the
    // space changes.
    const outer = box.current;
    if (!outer) return;
    const watcher = new ResizeObserver(() => fit());
    watcher.observe(outer);
    return () => watcher.disconnect();
  }, [text]);

  return (
    // A tap anywhere closes the view; the hint is the button a keyboard or a screen reader reaches.
    <div className="tesk-big" onClick={onClose}>
      <div className="tesk-big-flag" aria-hidden="true">
        {lang.flag}
      </div>
      <div className="tesk-big-box" ref={box}>
        <p ref={words} className="tesk-big-text" dir={lang.rtl ? 'rtl' : 'ltr'} lang={lang.code}>
          {text}
        </p>
      </div>
      {onSpeak && (
        <button
          type="button"
          className="tesk-big-speak"
          aria-label="Read aloud"
          title="Read aloud"
          onClick={(event) => {
            event.stopPropagation();
            onSpeak();
          }}
        >
          <IonIcon icon={volumeHighOutline} aria-hidden="true" />
        </button>
      )}
      <button type="button" className="tesk-big-hint" onClick={onClose}>
        tap to close
      </button>
    </div>
  );
}
