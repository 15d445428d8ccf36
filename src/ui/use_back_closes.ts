import { useEffect, useRef } from 'react';
import { useNavigator } from './navigator';

/**
 * While `open`, the back gesture closes this menu or popover (calling `close`) before it closes a sheet or
 * the screen; without it, back would leave the screen, or the app, with the menu still up.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const overlays = useNavigator().overlays;
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    return overlays.holdMenu(() => latest.current());
  }, [open, overlays]);
}
