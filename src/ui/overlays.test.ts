import { afterEach, describe, expect, it, vi } from 'vitest';
import { Overlays } from './overlays';

afterEach(() => vi.useRealTimers());

describe('Overlays', () => {
  it('settles a sheet once with the value it closes with, and keeps it on screen until it is gone', async () => {
    const overlays = new Overlays();
    let close!: (value?: string) => void;
    const picked = overlays.showSheet<string>((c) => {
      close = c;
      return null;
    });
    overlays.sheets[0].content();
    close('it');
    close('de');
    await expect(picked).resolves.toBe('it');
    expect(overlays.sheets.map((s) => s.open)).toEqual([false]);
    expect(overlays.openSheetCount).toBe(0);
    overlays.sheetGone(overlays.sheets[0].id);
    expect(overlays.sheets).toEqual([]);
  });

  it('settles a sheet the user swiped away, or the back gesture closed, with none', async () => {
    const overlays = new Overlays();
    const lower = overlays.showSheet(() => null);
    const upper = overlays.showSheet(() => null);
    expect(overlays.dismissTopSheet()).toBe(true);
    await expect(upper).resolves.toBeUndefined();
    expect(overlays.openSheetCount).toBe(1);
    overlays.sheetGone(overlays.sheets[0].id);
    await expect(lower).resolves.toBeUndefined();
    expect(overlays.dismissTopSheet()).toBe(false);
  });

  it('lets the back gesture close the topmost of menus, sheets and dialogs, a menu released by its screen no longer counts', async () => {
    const overlays = new Overlays();
    const closed: string[] = [];
    const releaseLower = overlays.holdMenu(() => closed.push('lower menu'));
    const sheet = overlays.showSheet(() => null);
    overlays.holdMenu(() => closed.push('menu over the sheet'));
    const dialog = overlays.showDialog({ header: 'Delete?', buttons: [{ text: 'Delete', role: 'delete' }] });
    expect(overlays.openLayerCount).toBe(4);
    expect(overlays.dismissTop()).toBe(true);
    await expect(dialog).resolves.toBeUndefined();
    expect(closed).toEqual([]);
    expect(overlays.dismissTop()).toBe(true);
    expect(closed).toEqual(['menu over the sheet']);
    expect(overlays.dismissTop()).toBe(true);
    await expect(sheet).resolves.toBeUndefined();
    releaseLower();
    releaseLower();
    expect([overlays.openLayerCount, overlays.dismissTop(), closed]).toEqual([
      0,
      false,
      ['menu over the sheet'],
    ]);
  });

  it('shows a note for its duration, and a newer note is not cut short by the older one', () => {
    vi.useFakeTimers();
    const overlays = new Overlays();
    overlays.showNote('Copied', 1000);
    vi.advanceTimersByTime(600);
    overlays.showNote('Could not download Italian.', 6000);
    vi.advanceTimersByTime(600);
    expect(overlays.note?.text).toBe('Could not download Italian.');
    overlays.noteGone(1);
    expect(overlays.note?.text).toBe('Could not download Italian.');
    vi.advanceTimersByTime(5400);
    expect(overlays.note).toBeUndefined();
  });

  it('under a host that shows notes late, times a note from when it is on screen', () => {
    vi.useFakeTimers();
    const overlays = new Overlays();
    const release = overlays.timeNotesOnScreen();
    overlays.showNote('Copied', 1000);
    // The host's code is still loading: the note waits, however long that takes.
    vi.advanceTimersByTime(5000);
    expect(overlays.note?.text).toBe('Copied');
    overlays.noteShown(overlays.note!.id);
    vi.advanceTimersByTime(999);
    expect(overlays.note?.text).toBe('Copied');
    vi.advanceTimersByTime(1);
    expect(overlays.note).toBeUndefined();
    // With the host gone, a waiting note is timed at once rather than left for ever.
    overlays.showNote('Saved', 1000);
    release();
    vi.advanceTimersByTime(1000);
    expect(overlays.note).toBeUndefined();
  });

  it("answers a dialog with the pressed button's role, and none for a dismissal or a role it does not have", async () => {
    const overlays = new Overlays();
    const buttons = [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Delete', role: 'delete' },
    ];
    const pressed = overlays.showDialog({ header: 'Delete?', buttons });
    const dismissed = overlays.showDialog({ header: 'Delete?', buttons });
    overlays.dialogGone(overlays.dialogs[0].id, 'delete');
    overlays.dialogGone(overlays.dialogs[0].id, 'backdrop');
    await expect(pressed).resolves.toBe('delete');
    await expect(dismissed).resolves.toBeUndefined();
    expect(overlays.dialogs).toEqual([]);
  });

  it('settles whatever still waits when disposed', async () => {
    const overlays = new Overlays();
    const sheet = overlays.showSheet(() => null);
    const dialog = overlays.showDialog({ header: 'x', buttons: [] });
    overlays.dispose();
    await expect(Promise.all([sheet, dialog])).resolves.toEqual([undefined, undefined]);
  });
});
