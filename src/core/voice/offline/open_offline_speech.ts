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
export async function openOfflineSpeech(
  device: Pick<Device, 'dirs' | 'files' | 'workers' | 'recorder'>,
  client: HttpClient,
  options?: AsrModelStoreOptions,
): Promise<OfflineSpeech | undefined> {
  try {
    // Reading the lengths of the model's files is bounded with the lookup: a file system that hangs there
    // would otherwise hold up the start.
    const store = await withTimeout(
      (async () => {
        const support = await device.dirs.support();
        return AsrModelStore.open(device.files, client, `${support}/asr/${asrModelId}`, options);
      })(),
      supportLookupMs,
    );
    return new OfflineSpeech(store, device.workers, device.recorder);
  } catch (error) {
    bootLog(`offline speech unavailable: ${errorText(error)}`);
    return undefined;
  }
}
