import { describe, expect, it } from 'vitest';
import { MemoryCacheStorage } from '../../../../test/support/memory_cache_storage';
import { MemoryFiles } from '../../fake/memory_files';
import { SharedArrivals } from './shared_arrivals';
import { SharedInbox, storeShared } from './shared_inbox';

const scope = 'https://app.test/';

async function share(caches: CacheStorage, id: string, fields: Record<string, string | File>) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  await storeShared(form, caches, scope, id);
}

describe('shared content reaching the web app', () => {
  it('hands the newest text and the newest recording over at launch, the recording as a file', async () => {
    const caches = new MemoryCacheStorage().asCacheStorage();
    const files = new MemoryFiles();
    await share(caches, '1', { text: 'older' });
    await share(caches, '2', { audio: new File([new Uint8Array([1, 2, 3])], '../../voice note.opus') });
    await share(caches, '3', { text: 'Dove sei?' });
    const arrivals = new SharedArrivals(new SharedInbox(caches, scope), files);
    const [path, text] = await Promise.all([arrivals.takeAudio(), arrivals.takeText()]);
    expect(text).toBe('Dove sei?');
    // The name another app gave cannot lead the file out of the app's folder.
    expect(path).toBe('/shared/2-voice_note.opus');
    expect([...(await files.readBytes(path!))]).toEqual([1, 2, 3]);
    await expect(arrivals.takeText()).resolves.toBe('Dove sei?');
  });

  it('delivers what arrives later as calls from the native side, each once, oldest first', async () => {
    const caches = new MemoryCacheStorage().asCacheStorage();
    const arrivals = new SharedArrivals(new SharedInbox(caches, scope), new MemoryFiles());
    await expect(arrivals.takeText()).resolves.toBeUndefined();
    await share(caches, 'a', { text: 'first' });
    await share(caches, 'b', { audio: new File([new Uint8Array([9])], 'note.ogg', { type: 'audio/ogg' }) });
    const calls: string[] = [];
    const deliver = async (method: string, argument: string) => void calls.push(`${method} ${argument}`);
    await Promise.all([arrivals.poll(deliver), arrivals.poll(deliver)]);
    expect(calls).toEqual(['sharedText first', 'sharedAudio /shared/b-note.ogg']);
  });

  it('says why when a recording cannot be kept', async () => {
    const caches = new MemoryCacheStorage().asCacheStorage();
    await share(caches, '1', { audio: new File([new Uint8Array([1])], 'a.wav', { type: 'audio/wav' }) });
    const files = new MemoryFiles();
    files.writeBytes = () => Promise.reject(new Error('quota exceeded'));
    const arrivals = new SharedArrivals(new SharedInbox(caches, scope), files);
    await expect(arrivals.takeAudio()).resolves.toBe(
      '!The shared recording could not be kept (quota exceeded).',
    );
  });
});
