import { describe, expect, it } from 'vitest';
import { MemoryCacheStorage } from '../../../../test/support/memory_cache_storage';
import { SharedInbox, storeShared } from './shared_inbox';

const scope = 'https://app.test/';

function form(fields: Record<string, string | File>): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  return data;
}

describe('things shared with the installed app', () => {
  it.each([
    [{ text: '  Where is the station?  ' }, 'Where is the station?'],
    [{ title: 'A page', url: 'https://example.test/a' }, 'https://example.test/a'],
    [{ text: 'Look', url: 'https://example.test/a' }, 'Look\nhttps://example.test/a'],
    [{ title: 'Only a title', text: '   ' }, 'Only a title'],
  ])('takes the text from the form %o', async (fields, text) => {
    const caches = new MemoryCacheStorage().asCacheStorage();
    await storeShared(form(fields), caches, scope, '1');
    await expect(new SharedInbox(caches, scope).take()).resolves.toEqual([{ id: '1', text }]);
  });

  it('keeps an audio file with its name and type, and hands each item over once, oldest first', async () => {
    const memory = new MemoryCacheStorage();
    const caches = memory.asCacheStorage();
    const audio = new File([new Uint8Array([7, 8, 9])], 'voice.opus', { type: '' });
    await storeShared(form({ audio }), caches, scope, 'b');
    await storeShared(form({ text: 'first' }), caches, scope, 'a');
    const inbox = new SharedInbox(caches, scope);
    await expect(inbox.take()).resolves.toEqual([
      { id: 'a', text: 'first' },
      {
        id: 'b',
        audio: { name: 'voice.opus', type: 'application/octet-stream', bytes: new Uint8Array([7, 8, 9]) },
      },
    ]);
    await expect(inbox.take()).resolves.toEqual([]);
    expect(memory.caches.get('tesk-shared')?.size).toBe(0);
  });

  it('stores nothing for a form without text or audio, such as a picture', async () => {
    const memory = new MemoryCacheStorage();
    const picture = new File([new Uint8Array([1])], 'photo.jpg', { type: 'image/jpeg' });
    await expect(
      storeShared(form({ audio: picture, text: ' ' }), memory.asCacheStorage(), scope, '1'),
    ).resolves.toBe(undefined);
    expect(memory.caches.size).toBe(0);
    await expect(new SharedInbox(memory.asCacheStorage(), scope).take()).resolves.toEqual([]);
  });
});
