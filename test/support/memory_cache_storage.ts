/** Cache Storage kept in memory, as much of it as the app's own code uses, for tests in Node. */
export class MemoryCacheStorage {
  readonly caches = new Map<string, Map<string, Response>>();

  async has(name: string): Promise<boolean> {
    return this.caches.has(name);
  }

  async open(name: string): Promise<Cache> {
    let entries = this.caches.get(name);
    if (!entries) this.caches.set(name, (entries = new Map()));
    const store = entries;
    const key = (request: RequestInfo | URL) => (request instanceof Request ? request.url : String(request));
    const cache: Partial<Cache> = {
      put: async (request, response) => void store.set(key(request), response),
      match: async (request) => store.get(key(request))?.clone(),
      delete: async (request) => store.delete(key(request)),
      keys: async () => [...store.keys()].map((url) => new Request(url)),
    };
    return cache as Cache;
  }

  asCacheStorage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}
