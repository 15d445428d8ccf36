import { describe, expect, it, vi } from 'vitest';
import { createFakeDevice } from '../device/fake/fake_device';
import { Deferred } from '../base/deferred';
import { PlatformBridge } from '../core/platform/platform_bridge';
import type { TranslatorSession } from '../core/state/session';
import { TeskTranslatorAppState } from './tesk_translator_app_state';
import type { ShellNavigator } from './tesk_translator_app_state';

const fakeSession = () => ({ dispose: vi.fn() }) as unknown as TranslatorSession;

function root(boot: Promise<TranslatorSession>) {
  const device = createFakeDevice();
  const createSession = vi.fn((..._: Parameters<typeof TranslatorSession.create>) => boot);
  const state = new TeskTranslatorAppState({
    device,
    config: { onlineBaseUrl: '' },
    bridge: new PlatformBridge(device.channels),
    afterFrame: (fn) => setTimeout(fn, 0),
    createSession,
  });
  const opened: string[] = [];
  const navigator: ShellNavigator = {
    openSharedText: (text) => opened.push(`text:${text}`),
    openSharedAudio: (path) => opened.push(`audio:${path}`),
  };
  return { device, state, opened, navigator, createSession };
}

/** Lets every callback already due run: what has not happened by then waits on something still pending. */
const settle = () => new Promise((r) => setImmediate(r));

describe('TeskTranslatorAppState', () => {
  it('opens launch audio and launch text over the home screen once the boot completes', async () => {
    const boot = new Deferred<TranslatorSession>();
    const { device, state, opened, navigator } = root(boot.promise);
    device.channels.answer('tesk/platform', 'takeSharedAudio', '/shared/note.opus');
    device.channels.answer('tesk/platform', 'takeSharedText', '  Ciao a tutti  ');
    state.start();
    await settle();
    expect(opened).toEqual([]);
    state.navigator = navigator;
    boot.resolve(fakeSession());
    // Polled rather than waited for: a loaded machine may take longer than any fixed pause.
    await vi.waitFor(
      () => {
        expect(state.tag).toBe('ready');
        expect(opened).toEqual(['audio:/shared/note.opus', 'text:Ciao a tutti']);
      },
      { timeout: 15_000 },
    );
  });

  it('opens one screen per text shared while running, and ignores blank shares', async () => {
    const { device, state, opened, navigator } = root(Promise.resolve(fakeSession()));
    state.start();
    state.navigator = navigator;
    await state.boot;
    await device.channels.deliver('tesk/platform', 'sharedText', ' first ');
    await device.channels.deliver('tesk/platform', 'sharedText', '   ');
    await device.channels.deliver('tesk/platform', 'sharedText', 'second');
    await device.channels.deliver('tesk/platform', 'sharedAudio', '!That file could not be read.');
    await vi.waitFor(
      () => expect(opened).toEqual(['text:first', 'text:second', 'audio:!That file could not be read.']),
      { timeout: 15_000 },
    );
  });

  it('drops shared content when the boot failed, and shows the fatal shell', async () => {
    const { device, state, opened, navigator } = root(Promise.reject(new Error('no session')));
    device.channels.answer('tesk/platform', 'takeSharedText', 'hello');
    state.navigator = navigator;
    state.start();
    await vi.waitFor(() => expect(state.tag).toBe('fatal'), { timeout: 15_000 });
    expect((state.error as Error).message).toBe('no session');
    expect(opened).toEqual([]);
  });

  it('boots once however often the shell asks, and disposes the session with the root', async () => {
    const session = fakeSession();
    const { state, createSession } = root(Promise.resolve(session));
    expect(state.boot).toBe(state.boot);
    await state.boot;
    expect(createSession).toHaveBeenCalledTimes(1);
    state.dispose();
    expect(session.dispose).toHaveBeenCalled();
  });

  it("lets the session's warm-up begin only once the ready shell has been drawn", async () => {
    const { state, createSession } = root(Promise.resolve(fakeSession()));
    await state.boot;
    let began = false;
    void createSession.mock.calls[0][2]!.warmUpAfter!.then(() => (began = true));
    await settle();
    expect(began).toBe(false);
    state.shellShown();
    await vi.waitFor(() => expect(began).toBe(true), { timeout: 15_000 });
  });
});
