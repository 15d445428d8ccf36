import { useRef } from 'react';
import { aboutText } from './settings_screen_state';

/** How long a press must rest on the paragraph before it counts as a long press. */
export const longPressMs = 600;

/** What the application is; a long press, and nothing shorter, opens the census. */
export function AboutBox({ onLongPress }: { onLongPress: () => void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  return (
    <div
      className="tesk-about"
      data-testid="about-box"
      onPointerDown={() => {
        cancel();
        timer.current = setTimeout(() => {
          timer.current = undefined;
          onLongPress();
        }, longPressMs);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div className="tesk-about-title">TESK Translator</div>
      <p className="tesk-about-text">{aboutText}</p>
    </div>
  );
}
