export type Listener = () => void;

/** The observable base of the session, the link service and every screen's state. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private released = false;
  /** Raised on every notification, so that views can tell a changed notifier from an unchanged one. */
  version = 0;

  addListener(listener: Listener): void {
    if (this.released) return;
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    if (this.released) return;
    this.version++;
    // A listener may remove itself (or another) while being called.
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.released = true;
    this.listeners = [];
  }
}
