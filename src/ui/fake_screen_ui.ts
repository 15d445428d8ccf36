import type { RouteName } from './screen_registry';
import type {
  DialogRequest,
  HapticFeedback,
  RouteArgs,
  ScreenUi,
  SheetBuilder,
  SheetOptions,
} from './screen_ui';

/** A `ScreenUi` for state tests: records what a screen asked for; sheets and dialogs wait for the test. */
export class FakeScreenUi implements ScreenUi {
  readonly pushed: RouteName[] = [];
  readonly notes: Array<{ text: string; durationMs: number }> = [];
  readonly copied: string[] = [];
  readonly haptics: HapticFeedback[] = [];
  readonly sheets: Array<{
    options?: SheetOptions;
    build: SheetBuilder<unknown>;
    close: (value?: unknown) => void;
  }> = [];
  readonly dialogs: Array<{ request: DialogRequest; answer: (role?: string) => void }> = [];
  pops = 0;
  /** Whether copying succeeds. */
  clipboardWorks = true;

  constructor(private readonly routes: ReadonlySet<RouteName> = new Set()) {}

  has(route: RouteName): boolean {
    return this.routes.has(route);
  }

  push<K extends RouteName, T = unknown>(route: K, ..._args: RouteArgs<K>): Promise<T | undefined> {
    this.pushed.push(route);
    return Promise.resolve(undefined);
  }

  pop(): void {
    this.pops++;
  }

  showSheet<T>(build: SheetBuilder<T>, options?: SheetOptions): Promise<T | undefined> {
    return new Promise((resolve) => {
      const close = (value?: unknown) => resolve(value as T | undefined);
      this.sheets.push({ options, build: build as SheetBuilder<unknown>, close });
    });
  }

  showNote(text: string, durationMs: number): void {
    this.notes.push({ text, durationMs });
  }

  showDialog(request: DialogRequest): Promise<string | undefined> {
    return new Promise((answer) => this.dialogs.push({ request, answer }));
  }

  haptic(feedback: HapticFeedback): void {
    this.haptics.push(feedback);
  }

  async copyText(text: string): Promise<boolean> {
    if (!this.clipboardWorks) return false;
    this.copied.push(text);
    return true;
  }
}
