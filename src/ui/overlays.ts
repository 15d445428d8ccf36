import type { ReactNode } from 'react';
import { ChangeNotifier } from '../core/state/change_notifier';
import type { DialogRequest, SheetBuilder, SheetOptions } from './screen_ui';

export interface OpenSheet {
  readonly id: number;
  readonly options: SheetOptions;
  /** False once the sheet has been completed and is sliding away. */
  readonly open: boolean;
  readonly content: () => ReactNode;
}

export interface OpenNote {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export interface OpenDialog {
  readonly id: number;
  readonly request: DialogRequest;
}

/**
 * The sheets, dialogs and the note shown over the screens. Completing one settles its caller at once;
 * the host removes it from the screen when its closing animation has run (`sheetGone`, `dialogGone`).
 */
export class Overlays extends ChangeNotifier {
  sheets: readonly OpenSheet[] = [];
  dialogs: readonly OpenDialog[] = [];
  note: OpenNote | undefined;

  private nextId = 1;
  /** Menus and popovers the screens opened themselves, oldest first. */
  private menus: ReadonlyArray<{ readonly id: number; readonly close: () => void }> = [];
  private readonly waiting = new Map<number, (value: unknown) => void>();
  private noteTimer: ReturnType<typeof setTimeout> | undefined;
  /** Hosts that may put a note on screen late start its time themselves, when it shows (`noteShown`). */
  private notesTimedOnScreen = 0;

  showSheet<T>(build: SheetBuilder<T>, options: SheetOptions = {}): Promise<T | undefined> {
    const id = this.nextId++;
    const settled = new Promise<T | undefined>((resolve) =>
      this.waiting.set(id, (value) => resolve(value as T | undefined)),
    );
    const close = (value?: T) => this.closeSheet(id, value);
    this.sheets = [...this.sheets, { id, options, open: true, content: () => build(close) }];
    this.notifyListeners();
    return settled;
  }

  /** Completes a sheet with a value; a second completion is ignored. */
  closeSheet(id: number, value?: unknown): void {
    if (!this.settle(id, value)) return;
    this.sheets = this.sheets.map((s) => (s.id === id ? { ...s, open: false } : s));
    this.notifyListeners();
  }

  /** The sheet has left the screen, closed by its caller or dismissed by the user (then with none). */
  sheetGone(id: number): void {
    this.settle(id, undefined);
    if (!this.sheets.some((s) => s.id === id)) return;
    this.sheets = this.sheets.filter((s) => s.id !== id);
    this.notifyListeners();
  }

  /** Sheets still open, which the back gesture closes first. */
  get openSheetCount(): number {
    return this.sheets.filter((s) => s.open).length;
  }

  /**
   * A menu or popover a screen shows itself: the back gesture closes it like a sheet. Answers the release
   * the screen calls once the menu has closed, however it closed.
   */
  holdMenu(close: () => void): () => void {
    const id = this.nextId++;
    this.menus = [...this.menus, { id, close }];
    this.notifyListeners();
    return () => {
      if (!this.menus.some((m) => m.id === id)) return;
      this.menus = this.menus.filter((m) => m.id !== id);
      this.notifyListeners();
    };
  }

  /** Sheets, menus and dialogs still open: each is one step of the back gesture. */
  get openLayerCount(): number {
    return this.openSheetCount + this.menus.length + this.dialogs.length;
  }

  /** Closes the topmost open sheet, menu or dialog (a dialog as dismissed); answers whether there was one. */
  dismissTop(): boolean {
    const sheet = [...this.sheets].reverse().find((s) => s.open);
    const menu = this.menus.at(-1);
    const dialog = this.dialogs.at(-1);
    const top = Math.max(sheet?.id ?? 0, menu?.id ?? 0, dialog?.id ?? 0);
    if (top === 0) return false;
    if (top === dialog?.id) {
      this.dialogGone(dialog.id);
    } else if (top === menu?.id) {
      this.menus = this.menus.slice(0, -1);
      this.notifyListeners();
      menu.close();
    } else {
      this.dismissTopSheet();
    }
    return true;
  }

  /** Dismisses the topmost open sheet; answers whether there was one. */
  dismissTopSheet(): boolean {
    const top = [...this.sheets].reverse().find((s) => s.open);
    if (!top) return false;
    this.closeSheet(top.id, undefined);
    return true;
  }

  showNote(text: string, durationMs: number): void {
    clearTimeout(this.noteTimer);
    const note = { id: this.nextId++, text, durationMs };
    this.note = note;
    if (this.notesTimedOnScreen === 0) this.timeNote(note);
    this.notifyListeners();
  }

  /**
   * From now on a note's time starts when the host reports it on screen, so that a note asked for before the
   * host could show it is read for all of its time. Answers the release for the host's end.
   */
  timeNotesOnScreen(): () => void {
    this.notesTimedOnScreen++;
    return () => {
      this.notesTimedOnScreen--;
      if (this.notesTimedOnScreen === 0 && this.note) this.timeNote(this.note);
    };
  }

  /** The note is on screen: its time runs from here. */
  noteShown(id: number): void {
    if (this.note?.id === id) this.timeNote(this.note);
  }

  private timeNote(note: OpenNote): void {
    clearTimeout(this.noteTimer);
    this.noteTimer = setTimeout(() => this.noteGone(note.id), note.durationMs);
  }

  /** The note has gone, by its time or a swipe; a newer note is left alone. */
  noteGone(id: number): void {
    if (this.note?.id !== id) return;
    clearTimeout(this.noteTimer);
    this.note = undefined;
    this.notifyListeners();
  }

  showDialog(request: DialogRequest): Promise<string | undefined> {
    const id = this.nextId++;
    const settled = new Promise<string | undefined>((resolve) =>
      this.waiting.set(id, (role) => resolve(role as string | undefined)),
    );
    this.dialogs = [...this.dialogs, { id, request }];
    this.notifyListeners();
    return settled;
  }

  /** A dialog was closed by one of its buttons (its role) or dismissed (none). */
  dialogGone(id: number, role?: string): void {
    const known = request(this.dialogs, id);
    this.settle(id, known?.buttons.some((b) => b.role === role) ? role : undefined);
    if (!known) return;
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
    this.notifyListeners();
  }

  /** Everything still waiting completes with none. */
  override dispose(): void {
    clearTimeout(this.noteTimer);
    for (const id of [...this.waiting.keys()]) this.settle(id, undefined);
    super.dispose();
  }

  private settle(id: number, value: unknown): boolean {
    const resolve = this.waiting.get(id);
    if (!resolve) return false;
    this.waiting.delete(id);
    resolve(value);
    return true;
  }
}

function request(dialogs: readonly OpenDialog[], id: number): DialogRequest | undefined {
  return dialogs.find((d) => d.id === id)?.request;
}
