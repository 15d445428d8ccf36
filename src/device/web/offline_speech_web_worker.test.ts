import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
});

it('answers its start with "could not load the speech model" and a plain reason, then closes', async () => {
  const posted: unknown[] = [];
  let listener: ((event: { data: unknown }) => void) | undefined;
  let closed = false;
  vi.stubGlobal('postMessage', (message: unknown) => posted.push(message));
  vi.stubGlobal('addEventListener', (_: string, l: typeof listener) => (listener = l));
  vi.stubGlobal('removeEventListener', () => (listener = undefined));
  vi.stubGlobal('close', () => (closed = true));
  await import('./offline_speech_web_worker');
  listener!({
    data: {
      type: 'start',
      modelPath: '/support/asr/m/model.int8.onnx',
      tokensPath: '/support/asr/m/tokens.txt',
    },
  });
  await vi.waitFor(() => expect(closed).toBe(true));
  expect(posted).toEqual([
    {
      type: 'error',
      message: 'could not load the speech model: this browser has no build of sherpa-onnx to run it',
    },
  ]);
  expect(listener).toBeUndefined();
});
