import type { CSSProperties } from 'react';
import { IonAlert, IonModal, IonToast } from '@ionic/react';
import type { OpenSheet, Overlays } from './overlays';
import { useNotifier } from './use_notifier';
import './overlays.css';

/**
 * Puts the sheets, dialogs and the note of `overlays` on screen as Ionic overlays. The module loads apart
 * from the first screen's (see overlay_host).
 */
export default function OverlayViews({ overlays }: { overlays: Overlays }) {
  useNotifier(overlays);
  const note = overlays.note;
  return (
    <>
      {overlays.sheets.map((sheet) => (
        <Sheet key={sheet.id} sheet={sheet} overlays={overlays} />
      ))}
      {overlays.dialogs.map((dialog) => (
        <IonAlert
          key={dialog.id}
          isOpen
          cssClass="tesk-dialog"
          header={dialog.request.header}
          message={dialog.request.message}
          buttons={dialog.request.buttons.map((b) => ({ text: b.text, role: b.role }))}
          onDidDismiss={(e) => {
            const role = e.detail.role;
            setTimeout(() => overlays.dialogGone(dialog.id, role), 0);
          }}
        />
      ))}
      {note && (
        <IonToast
          key={note.id}
          isOpen
          message={note.text}
          position="bottom"
          className="tesk-note"
          // The note's time runs from here: one asked for while this module was still loading keeps it all.
          onDidPresent={() => overlays.noteShown(note.id)}
          onDidDismiss={() => setTimeout(() => overlays.noteGone(note.id), 0)}
        />
      )}
    </>
  );
}

function Sheet({ sheet, overlays }: { sheet: OpenSheet; overlays: Overlays }) {
  const { breakpoints, fullScreen, label } = sheet.options;
  const sized = !fullScreen && breakpoints !== undefined && breakpoints.length > 0;
  const className = fullScreen ? 'tesk-fullscreen' : sized ? 'tesk-sheet' : 'tesk-sheet tesk-sheet-auto';
  // A sheet resting below full height would still be laid out full height, its last rows below the screen
  // where no scroll reaches them: the sheet is made as tall as its top breakpoint instead, and rests there.
  const top = sized ? breakpoints[breakpoints.length - 1] : 1;
  const style = sized ? ({ '--height': `${top * 100}%` } as CSSProperties) : undefined;
  return (
    <IonModal
      isOpen={sheet.open}
      className={className}
      style={style}
      aria-label={label}
      breakpoints={fullScreen ? undefined : [0, ...(sized ? breakpoints.map((b) => b / top) : [1])]}
      initialBreakpoint={fullScreen ? undefined : 1}
      handle={!fullScreen}
      // Ionic tidies its own nodes on this event; the sheet leaves the tree only after that has settled.
      onDidDismiss={() => setTimeout(() => overlays.sheetGone(sheet.id), 0)}
    >
      {sheet.content()}
    </IonModal>
  );
}
