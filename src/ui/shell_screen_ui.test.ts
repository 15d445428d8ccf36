import { describe, expect, it } from 'vitest';
import { FakeClipboard } from '../device/fake/fake_clipboard';
import { FakeHaptics } from '../device/fake/fake_haptics';
import { NavigationStack } from './navigation_stack';
import { ScreenRegistry } from './screen_registry';
import { ShellScreenUi } from './shell_screen_ui';

function shell(clipboard = new FakeClipboard()) {
  const stack = new NavigationStack(() => 'home');
  const registry = new ScreenRegistry();
  registry.define('models', () => 'models');
  const haptics = new FakeHaptics();
  return { stack, haptics, ui: new ShellScreenUi(stack, registry, { haptics, clipboard }) };
}

describe('ShellScreenUi', () => {
  it('pushes a screen the build has, completing with the value it is closed with', async () => {
    const { stack, ui } = shell();
    expect([ui.has('models'), ui.has('settings')]).toEqual([true, false]);
    const closed = ui.push('models');
    expect(stack.pages.map((p) => p.render())).toEqual(['home', 'models']);
    ui.pop('done');
    await expect(closed).resolves.toBe('done');
    expect(stack.depth).toBe(1);
  });

  it('completes at once with none for a screen the build does not have', async () => {
    const { stack, ui } = shell();
    await expect(ui.push('settings')).resolves.toBeUndefined();
    expect(stack.depth).toBe(1);
  });

  it('the back gesture closes an open sheet before the screen under it', async () => {
    const { stack, ui } = shell();
    void ui.push('models');
    const sheet = ui.showSheet(() => 'picker');
    stack.back();
    await expect(sheet).resolves.toBeUndefined();
    expect(stack.depth).toBe(2);
    stack.back();
    expect(stack.depth).toBe(1);
  });

  it('copies to the clipboard and answers false when the phone refuses, and gives haptics', async () => {
    const working = shell();
    await expect(working.ui.copyText('Grazie.')).resolves.toBe(true);
    working.ui.haptic('selection');
    working.ui.haptic('light');
    expect(working.haptics.events).toEqual(['selection', 'impact:light']);
    const refusing = new FakeClipboard();
    refusing.writeText = () => Promise.reject(new Error('denied'));
    await expect(shell(refusing).ui.copyText('x')).resolves.toBe(false);
  });
});
