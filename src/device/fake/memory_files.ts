import { canonicalPath } from '../file_path';
import { FileNotFound, type DirEntry, type Files, type FileSink, type FileStat } from '../types';

interface MemoryFile {
  kind: 'file';
  chunks: Uint8Array[];
  size: number;
  modified: number;
}

type Entry = { kind: 'dir' } | MemoryFile;

function parentOf(key: string): string | undefined {
  if (key === '/') return undefined;
  return key.slice(0, key.lastIndexOf('/')) || '/';
}

function isUnder(key: string, directory: string): boolean {
  return key === directory || key.startsWith(directory === '/' ? '/' : directory + '/');
}

/**
 * An in-memory file system with the semantics of the real ones, where a test can make paths fail. Each
 * operation completes in one step, so concurrent appends cannot interleave.
 */
export class MemoryFiles implements Files {
  private readonly entries = new Map<string, Entry>([['/', { kind: 'dir' }]]);
  private readonly failures: Array<{ key: string; error: Error }> = [];

  /** Every operation on the path or beneath it fails with the error, from now on. */
  failPath(path: string, error: Error | string = `the disk refused ${path}`): this {
    this.failures.push({
      key: canonicalPath(path),
      error: typeof error === 'string' ? new Error(error) : error,
    });
    return this;
  }

  clearFailures(): this {
    this.failures.length = 0;
    return this;
  }

  /** Puts a file in place at once, with the directories above it. */
  put(path: string, content: string | Uint8Array): this {
    const key = canonicalPath(path);
    const segments = key.split('/').filter(Boolean);
    for (let i = 1; i < segments.length; i++)
      this.entries.set('/' + segments.slice(0, i).join('/'), { kind: 'dir' });
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content.slice();
    this.entries.set(key, { kind: 'file', chunks: [bytes], size: bytes.length, modified: Date.now() });
    return this;
  }

  async exists(path: string): Promise<boolean> {
    return this.entries.has(this.key(path));
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const entry = this.entries.get(this.key(path));
    return entry?.kind === 'file' ? { size: entry.size, modified: entry.modified } : undefined;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return contentOf(this.file(this.key(path), path)).slice();
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(contentOf(this.file(this.key(path), path)));
  }

  async *readStream(path: string, start = 0): AsyncIterable<Uint8Array> {
    // The pieces as written, without joining them: reading the end of a long file stays cheap.
    const pieces = [...this.file(this.key(path), path).chunks];
    let skip = start;
    for (const piece of pieces) {
      if (skip >= piece.length) {
        skip -= piece.length;
        continue;
      }
      // Small chunks, so that readers meet lines split across chunks as they do on a real disk.
      for (let at = skip; at < piece.length; at += 4096) yield piece.slice(at, at + 4096);
      skip = 0;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    this.replace(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.replace(path, bytes.slice());
  }

  async appendText(path: string, text: string): Promise<void> {
    const key = this.key(path);
    const file = this.entries.has(key) ? this.file(key, path) : this.create(key, path);
    append(file, new TextEncoder().encode(text));
  }

  async openWrite(path: string, options?: { append?: boolean }): Promise<FileSink> {
    const key = this.key(path);
    const file = options?.append && this.entries.has(key) ? this.file(key, path) : this.create(key, path);
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new Error('the file is closed');
        this.key(path);
        append(file, chunk.slice());
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.key(from);
    const target = this.key(to);
    const entry = this.entries.get(source);
    if (!entry || source === '/') throw new FileNotFound(from);
    if (source === target) return;
    this.requireDirectory(parentOf(target), to);
    const existing = this.entries.get(target);
    if (existing?.kind === 'dir') throw new Error(`${to} is a directory`);
    if (isUnder(target, source)) throw new Error(`cannot move ${from} into itself`);
    if (entry.kind === 'dir' && existing) throw new Error(`${to} is a file`);
    for (const [key, moving] of [...this.entries]) {
      if (!isUnder(key, source)) continue;
      this.entries.delete(key);
      this.entries.set(target + key.slice(source.length), moving);
    }
  }

  async delete(path: string): Promise<void> {
    const key = this.key(path);
    const entry = this.entries.get(key);
    if (entry?.kind === 'dir') throw new Error(`${path} is a directory`);
    this.entries.delete(key);
  }

  async mkdirs(path: string): Promise<void> {
    const segments = this.key(path).split('/').filter(Boolean);
    for (let i = 1; i <= segments.length; i++) {
      const key = '/' + segments.slice(0, i).join('/');
      const entry = this.entries.get(key);
      if (entry?.kind === 'file') throw new Error(`a file stands in the way of ${path}`);
      if (!entry) this.entries.set(key, { kind: 'dir' });
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const directory = this.key(path);
    if (this.entries.get(directory)?.kind !== 'dir') return [];
    const listed: DirEntry[] = [];
    for (const [key, entry] of this.entries) {
      if (key !== '/' && parentOf(key) === directory) {
        listed.push({ name: key.slice(key.lastIndexOf('/') + 1), isDirectory: entry.kind === 'dir' });
      }
    }
    return listed.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async deleteTree(path: string): Promise<void> {
    const directory = this.key(path);
    if (directory === '/') throw new Error('refusing to delete the whole file area');
    for (const key of [...this.entries.keys()]) if (isUnder(key, directory)) this.entries.delete(key);
  }

  /** The path's key, after the failures a test scripted for it. */
  private key(path: string): string {
    const key = canonicalPath(path);
    const failure = this.failures.find((f) => isUnder(key, f.key));
    if (failure) throw failure.error;
    return key;
  }

  private file(key: string, path: string): MemoryFile {
    const entry = this.entries.get(key);
    if (!entry) throw new FileNotFound(path);
    if (entry.kind === 'dir') throw new Error(`${path} is a directory`);
    return entry;
  }

  /** A new empty file in place of any there; its directory must exist. */
  private create(key: string, path: string): MemoryFile {
    this.requireDirectory(parentOf(key), path);
    if (this.entries.get(key)?.kind === 'dir') throw new Error(`${path} is a directory`);
    const file: MemoryFile = { kind: 'file', chunks: [], size: 0, modified: Date.now() };
    this.entries.set(key, file);
    return file;
  }

  private replace(path: string, bytes: Uint8Array): void {
    append(this.create(this.key(path), path), bytes);
  }

  private requireDirectory(key: string | undefined, path: string): void {
    if (key === undefined || this.entries.get(key)?.kind !== 'dir') throw new FileNotFound(path);
  }
}

function append(file: MemoryFile, bytes: Uint8Array): void {
  file.chunks.push(bytes);
  file.size += bytes.length;
  file.modified = Date.now();
}

/** The file's bytes in one piece (kept so, to make the next read cheap). */
function contentOf(file: MemoryFile): Uint8Array {
  if (file.chunks.length !== 1) {
    const whole = new Uint8Array(file.size);
    let offset = 0;
    for (const chunk of file.chunks) {
      whole.set(chunk, offset);
      offset += chunk.length;
    }
    file.chunks = [whole];
  }
  return file.chunks[0];
}
