import { useEffect } from 'react';
import type { Overlays } from './overlays';
import { loadLater, useLoaded } from './use_loaded';
import { useNotifier } from './use_notifier';

const loadViews = loadLater(async () => (await import('./overlay_views')).default);

/**
 * Puts the sheets, dialogs and the note of `overlays` on screen. Ionic's overlays are a good part of the
 * toolkit and the first frame draws none, so their code loads once the shell has been drawn and the page is
 * idle, or at once when something asks to be shown first. What was asked for meanwhile waits in `overlays`
 * and shows when the code has arrived; a note's time only starts then.
 */
export function OverlayHost({ overlays }: { overlays: Overlays }) {
  useNotifier(overlays);
  useEffect(() => overlays.timeNotesOnScreen(), [overlays]);
  const asked = overlays.sheets.length > 0 || overlays.dialogs.length > 0 || overlays.note !== undefined;
  const Views = useLoaded(loadViews, asked);
  return Views ? <Views overlays={overlays} /> : null;
}
