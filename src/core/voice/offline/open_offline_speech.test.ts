import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeDevice } from '../../../device/fake/fake_device';
import { UnsupportedHttpClient } from '../../../device/unsupported/unsupported_http_client';
import { setBootLogSink } from '../../state/boot_step';
import { openOfflineSpeech } from './open_offline_speech';

const client = new UnsupportedHttpClient('offline');

afterEach(() => {
  vi.useRealTimers();
  setBootLogSink({ print: (line) => console.debug(line) });
});

describe('openOfflineSpeech', () => {
  it('builds the recogniser over the model directory in the support directory, with what is there', async () => {
    const device = createFakeDevice();
    device.files.put('/support/asr/omnilingual-300m-ctc-int8-2025-11-12/tokens.txt.part', new Uint8Array(30));
    const speech = await openOfflineSpeech(device, client);
    expect(speech?.store.modelPath).toBe('/support/asr/omnilingual-300m-ctc-int8-2025-11-12/model.int8.onnx');
    expect(speech?.store.bytesPresent).toBe(30);
    expect(speech?.installed).toBe(false);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('no support directory')), 'no support directory'],
    ['does not answer within 3 s', () => new Promise<string>(() => {}), 'timed out after 3000ms'],
  ])(
    'goes on without offline speech when the support directory %s, logging why',
    async (_, support, reason) => {
      vi.useFakeTimers();
      const lines: string[] = [];
      setBootLogSink({ print: (line) => lines.push(line) });
      const device = createFakeDevice();
      device.dirs.support = support;
      const opening = openOfflineSpeech(device, client);
      await vi.advanceTimersByTimeAsync(3000);
      expect(await opening).toBeUndefined();
      expect(lines).toEqual([`TESK-BOOT offline speech unavailable: ${reason}`]);
    },
  );
});
