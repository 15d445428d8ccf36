import type { Device, HttpClient } from '../../../device/types';
import { errorText } from '../../../base/errors';
import { withTimeout } from '../../../base/with_timeout';
import { bootLog } from '../../state/boot_step';
import { AsrModelStore, asrModelId, type AsrModelStoreOptions } from './asr_model_store';
import { OfflineSpeech } from './offline_speech';

const supportLookupMs = 3000;

/**
 * The session's offline recogniser over the model store in the support directory, or none when that
 * directory cannot be had within 3 s; the reason is logged and the session goes on without it.
 */
export function openOfflineSpeech(
  device: Pick<Device, 'dirs' | 'files' | 'workers' | 'recorder' | 'verdicts'>,
  client: HttpClient,
  options?: AsrModelStoreOptions,
): Promise<OfflineSpeech | undefined> {
  return lookUpOfflineSpeech(device, client, options)();
}

/**
 * Starts looking up the model store at once and gives the step that ends it: the boot reads the support
 * directory while earlier steps still wait, and reports the outcome in its own place in the boot's order.
 */
export function lookUpOfflineSpeech(
  device: Pick<Device, 'dirs' | 'files' | 'workers' | 'recorder' | 'verdicts'>,
  client: HttpClient,
  options?: AsrModelStoreOptions,
): () => Promise<OfflineSpeech | undefined> {
  // Reading the lengths of the model's files is bounded with the lookup: a file system that hangs there
  // would otherwise hold up the start.
  const lookup = withTimeout(
    (async () => {
      const support = await device.dirs.support();
      return AsrModelStore.open(device.files, client, `${support}/asr/${asrModelId}`, options);
    })(),
    supportLookupMs,
  ).then(
    (store) => ({ store }),
    (error: unknown) => ({ error }),
  );
  return async () => {
    const found = await lookup;
    if ('error' in found) {
      bootLog(`offline speech unavailable: ${errorText(found.error)}`);
      return undefined;
    }
    return new OfflineSpeech(found.store, device.workers, device.recorder, device.verdicts);
  };
}
