import type { Clipboard, Haptics } from '../device/types';
import type { NavigationStack } from './navigation_stack';
import type { RouteName, ScreenRegistry } from './screen_registry';
import type { RouteArgs, ScreenUi } from './screen_ui';

/** The screen toolkit over the shell's navigation stack, its overlays and the phone's facilities. */
export class ShellScreenUi implements ScreenUi {
  constructor(
    private readonly stack: NavigationStack,
    private readonly registry: ScreenRegistry,
    private readonly device: { haptics: Haptics; clipboard: Clipboard },
  ) {}

  has(route: RouteName): boolean {
    return this.registry.has(route);
  }

  push<K extends RouteName, T = unknown>(route: K, ...args: RouteArgs<K>): Promise<T | undefined> {
    const render = this.registry.build(route, args[0] as never);
    if (!render) return Promise.resolve(undefined);
    return this.stack.push<T>(render);
  }

  pop(result?: unknown): void {
    this.stack.pop(result);
  }

  showSheet: ScreenUi['showSheet'] = (build, options) => this.stack.overlays.showSheet(build, options);

  showNote(text: string, durationMs: number): void {
    this.stack.overlays.showNote(text, durationMs);
  }

  showDialog: ScreenUi['showDialog'] = (dialog) => this.stack.overlays.showDialog(dialog);

  haptic(feedback: 'light' | 'medium' | 'heavy' | 'selection'): void {
    const done =
      feedback === 'selection' ? this.device.haptics.selection() : this.device.haptics.impact(feedback);
    // Feedback is a nicety: a phone that cannot vibrate simply gives none.
    done.catch(() => undefined);
  }

  async copyText(text: string): Promise<boolean> {
    try {
      await this.device.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}
