import type { ReactNode } from 'react';
import type { RouteName, ScreenRoutes } from './screen_registry';

/** How a sheet rises: from the bottom, stopping at a height, or over the whole screen. */
export interface SheetOptions {
  /**
   * Heights the sheet can rest at, as fractions of the screen's height, lowest first; the sheet opens at
   * the last one. Absent: the sheet takes the height of its content.
   */
  breakpoints?: readonly number[];
  /** Covers the whole screen (the big-text view); breakpoints are then ignored. */
  fullScreen?: boolean;
  /** A label for assistive technology. */
  label?: string;
}

/** What a sheet's content is given: `close` completes the sheet with a value (or none). */
export type SheetBuilder<T> = (close: (value?: T) => void) => ReactNode;

export interface DialogButton {
  text: string;
  /** Returned by `showDialog` when this button is pressed. */
  role: string;
}

export interface DialogRequest {
  header: string;
  message?: string;
  buttons: readonly DialogButton[];
}

export type HapticFeedback = 'light' | 'medium' | 'heavy' | 'selection';

/**
 * What a screen's state asks of the toolkit. State classes take this by injection, so that they run in a
 * test without a DOM; the shell gives them the implementation over the navigation stack and Ionic.
 */
export interface ScreenUi {
  /** Whether this build has the screen; screens hide the buttons of screens it does not have. */
  has(route: RouteName): boolean;
  /**
   * Opens a screen on top of the current one; completes with the value it is closed with, once it is
   * closed. A screen the build does not have completes at once with none.
   */
  push<K extends RouteName, T = unknown>(route: K, ...args: RouteArgs<K>): Promise<T | undefined>;
  /** Closes the top screen with a value; the home screen stays. */
  pop(result?: unknown): void;
  /** Shows a modal sheet; completes with the value it closes with, or none when dismissed. */
  showSheet<T>(build: SheetBuilder<T>, options?: SheetOptions): Promise<T | undefined>;
  /** A short note at the bottom of the screen, for `durationMs`; a newer note replaces it. */
  showNote(text: string, durationMs: number): void;
  /** Completes with the role of the button pressed, or none when dismissed. */
  showDialog(dialog: DialogRequest): Promise<string | undefined>;
  haptic(feedback: HapticFeedback): void;
  /** Puts a text on the clipboard; answers whether it got there. */
  copyText(text: string): Promise<boolean>;
}

/** The arguments `push` takes for a route: none for a screen without arguments. */
export type RouteArgs<K extends RouteName> = ScreenRoutes[K] extends undefined ? [] : [args: ScreenRoutes[K]];
