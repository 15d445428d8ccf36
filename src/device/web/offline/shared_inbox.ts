import { sharedCacheName } from './offline_routes';

/** One item another app shared with the installed app: a text, an audio file, or both. */
export interface SharedItem {
  id: string;
  /** Trimmed, never empty. */
  text?: string;
  audio?: { name: string; type: string; bytes: Uint8Array };
}

interface StoredItem {
  id: string;
  text?: string;
  audio?: { name: string; type: string };
}

const folder = '_shared/';
const audioNames = /\.(wav|ogg|opus|oga|m4a|aac|mp3|webm|amr|3gp)$/i;

function sharedText(form: FormData): string | undefined {
  const field = (name: string) => {
    const value = form.get(name);
    return typeof value === 'string' ? value.trim() : '';
  };
  // Apps put a shared link in "url" and its page title in "title"; the text, when given, says the most.
  const text = [field('text'), field('url')].filter(Boolean).join('\n') || field('title');
  return text || undefined;
}

function sharedAudio(form: FormData): File | undefined {
  return form
    .getAll('audio')
    .find(
      (v): v is File => typeof v !== 'string' && (v.type.startsWith('audio/') || audioNames.test(v.name)),
    );
}

/**
 * Keeps what a share brought (the multipart form of the share target) until the page takes it, and
 * answers the id under which it waits; undefined when the form held nothing usable.
 */
export async function storeShared(
  form: FormData,
  caches: CacheStorage,
  scope: string,
  id: string,
): Promise<string | undefined> {
  const text = sharedText(form);
  const audio = sharedAudio(form);
  if (text === undefined && audio === undefined) return undefined;
  const cache = await caches.open(sharedCacheName);
  const item: StoredItem = { id, text };
  if (audio) {
    item.audio = { name: audio.name || 'shared audio', type: audio.type || 'application/octet-stream' };
    await cache.put(`${scope}${folder}${id}/audio`, new Response(audio));
  }
  // The record goes in last: an item the page can list is complete.
  await cache.put(`${scope}${folder}${id}`, Response.json(item));
  return id;
}

/** The page's side: the items shared with the app, each handed over once, oldest first. */
export class SharedInbox {
  constructor(
    private readonly caches: CacheStorage,
    private readonly scope: string,
  ) {}

  async take(): Promise<SharedItem[]> {
    if (!(await this.caches.has(sharedCacheName))) return [];
    const cache = await this.caches.open(sharedCacheName);
    const records = (await cache.keys()).filter((r) => /\/_shared\/[^/]+$/.test(new URL(r.url).pathname));
    const items: SharedItem[] = [];
    for (const request of records) {
      const response = await cache.match(request);
      await cache.delete(request);
      if (!response) continue;
      const stored = (await response.json()) as StoredItem;
      const item: SharedItem = { id: stored.id };
      if (stored.text) item.text = stored.text;
      if (stored.audio) {
        const key = `${this.scope}${folder}${stored.id}/audio`;
        const body = await cache.match(key);
        await cache.delete(key);
        if (body) item.audio = { ...stored.audio, bytes: new Uint8Array(await body.arrayBuffer()) };
      }
      if (item.text !== undefined || item.audio !== undefined) items.push(item);
    }
    return items.sort((a, b) => a.id.localeCompare(b.id));
  }
}
