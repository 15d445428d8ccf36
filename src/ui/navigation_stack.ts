import type { ReactNode } from 'react';
import { ChangeNotifier } from '../core/state/change_notifier';
import { Overlays } from './overlays';

export interface Page {
  readonly id: number;
  readonly render: () => ReactNode;
  /** Completes the `push` that opened the page. */
  readonly complete: (result: unknown) => void;
}

/**
 * The screens of the ready shell, bottom first, and the sheets, dialogs and notes over them. Pages below
 * the top stay mounted (hidden), so going back shows the screen below exactly as it was left.
 */
export class NavigationStack extends ChangeNotifier {
  private nextId = 1;
  pages: readonly Page[] = [];
  readonly overlays = new Overlays();

  constructor(root: () => ReactNode) {
    super();
    this.pages = [this.page(root, () => {})];
  }

  private page(render: () => ReactNode, complete: (result: unknown) => void): Page {
    return { id: this.nextId++, render, complete };
  }

  get depth(): number {
    return this.pages.length;
  }

  /** Opens a screen on top; completes with the value the screen is closed with. */
  push<T = unknown>(render: () => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.pages = [...this.pages, this.page(render, (r) => resolve(r as T | undefined))];
      this.notifyListeners();
    });
  }

  /** Closes the top screen; the root stays. Answers whether a screen was closed. */
  pop(result?: unknown): boolean {
    if (this.pages.length <= 1) return false;
    const top = this.pages[this.pages.length - 1];
    this.pages = this.pages.slice(0, -1);
    this.notifyListeners();
    top.complete(result);
    return true;
  }

  /** What the back gesture does: the top menu or sheet closes first, then the top screen. */
  back(): void {
    if (!this.overlays.dismissTop()) this.pop();
  }

  override dispose(): void {
    this.overlays.dispose();
    super.dispose();
  }
}
