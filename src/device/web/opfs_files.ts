import { canonicalPath, pathSegments } from '../file_path';
import { PathQueue } from '../path_queue';
import { plainBytes } from '../plain_bytes';
import { FileNotFound, Unsupported, type DirEntry, type Files, type FileSink, type FileStat } from '../types';

type Directory = FileSystemDirectoryHandle;

// Parts of the file system access API that the DOM typings of this TypeScript version lack.
interface ListableDirectory {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}
interface MovableHandle {
  move?(parent: Directory, name: string): Promise<void>;
}

function failedWith(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/** Where a path ends: its parent directory (absent when missing) and its own name (absent for the top). */
interface Place {
  parent: Directory | undefined;
  name: string | undefined;
}

/** The application's files in the browser's Origin Private File System. */
export class OpfsFiles implements Files {
  private top: Promise<Directory> | undefined;
  private readonly writes = new PathQueue();

  async exists(path: string): Promise<boolean> {
    return (await this.entry(path)) !== undefined;
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const entry = await this.entry(path);
    if (entry?.kind !== 'file') return undefined;
    const file = await (entry as FileSystemFileHandle).getFile();
    return { size: file.size, modified: file.lastModified };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async *readStream(path: string, start = 0): AsyncIterable<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    const reader = file.slice(start).stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  // Whole writes and appends share one queue per file: a browser writable commits the whole file when it
  // closes, so two overlapping writers would each erase the other's work.
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.writes.run(canonicalPath(path), async () => {
      const writable = await (await this.fileHandle(path, true)).createWritable();
      await finish(writable, () => writable.write(plainBytes(bytes)));
    });
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.writes.run(canonicalPath(path), async () => {
      const handle = await this.fileHandle(path, true);
      const writable = await handle.createWritable({ keepExistingData: true });
      await finish(writable, async () => {
        await writable.seek((await handle.getFile()).size);
        await writable.write(text);
      });
    });
  }

  async openWrite(path: string, options?: { append?: boolean }): Promise<FileSink> {
    const append = options?.append ?? false;
    const handle = await this.fileHandle(path, true);
    const writable = await handle.createWritable({ keepExistingData: append });
    if (append) await writable.seek((await handle.getFile()).size);
    return new WritableSink(writable);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.place(from);
    const target = await this.place(to);
    const moving = await this.entry(from);
    if (!moving || !source.parent || !source.name) throw new FileNotFound(from);
    if (!target.parent || !target.name) throw new FileNotFound(to);
    const sourceKey = canonicalPath(from);
    const targetKey = canonicalPath(to);
    if (sourceKey === targetKey) return;
    if (targetKey.startsWith(sourceKey + '/')) throw new Error(`cannot move ${from} into itself`);
    const existing = await this.entry(to);
    if (existing?.kind === 'directory') throw new Error(`${to} is a directory`);
    if (existing) await target.parent.removeEntry(target.name);
    const move = (moving as MovableHandle).move;
    if (typeof move === 'function') {
      await move.call(moving, target.parent, target.name);
      return;
    }
    await copyEntry(moving, target.parent, target.name);
    await source.parent.removeEntry(source.name, { recursive: true });
  }

  async delete(path: string): Promise<void> {
    const { parent, name } = await this.place(path);
    if (!name) throw new Error('the top directory is not a file');
    if (!parent) return;
    try {
      await parent.getFileHandle(name);
      await parent.removeEntry(name);
    } catch (error) {
      if (failedWith(error, 'NotFoundError')) return;
      if (failedWith(error, 'TypeMismatchError')) throw new Error(`${path} is a directory`);
      throw error;
    }
  }

  async mkdirs(path: string): Promise<void> {
    try {
      await this.directory(pathSegments(path), true);
    } catch (error) {
      if (failedWith(error, 'TypeMismatchError')) throw new Error(`a file stands in the way of ${path}`);
      throw error;
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const directory = await this.directory(pathSegments(path), false);
    if (!directory) return [];
    const entries: DirEntry[] = [];
    for await (const [name, handle] of (directory as unknown as ListableDirectory).entries()) {
      entries.push({ name, isDirectory: handle.kind === 'directory' });
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async deleteTree(path: string): Promise<void> {
    const { parent, name } = await this.place(path);
    if (!name) throw new Error('refusing to delete the whole file area');
    if (!parent) return;
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!failedWith(error, 'NotFoundError')) throw error;
    }
  }

  private root(): Promise<Directory> {
    if (!this.top) {
      const storage = globalThis.navigator?.storage;
      if (typeof storage?.getDirectory !== 'function') {
        return Promise.reject(new Unsupported('this browser has no private file storage'));
      }
      const top = storage.getDirectory();
      this.top = top;
      // A refusal (such as a private window) may pass; ask again next time.
      top.catch(() => {
        if (this.top === top) this.top = undefined;
      });
    }
    return this.top;
  }

  /** The directory at the names given; absent when one is missing (or is a file) and `create` is off. */
  private async directory(segments: string[], create: boolean): Promise<Directory | undefined> {
    let directory = await this.root();
    for (const name of segments) {
      try {
        directory = await directory.getDirectoryHandle(name, { create });
      } catch (error) {
        if (!create && (failedWith(error, 'NotFoundError') || failedWith(error, 'TypeMismatchError'))) {
          return undefined;
        }
        throw error;
      }
    }
    return directory;
  }

  private async place(path: string): Promise<Place> {
    const segments = pathSegments(path);
    if (segments.length === 0) return { parent: undefined, name: undefined };
    return { parent: await this.directory(segments.slice(0, -1), false), name: segments.at(-1) };
  }

  private async entry(path: string): Promise<FileSystemHandle | undefined> {
    const { parent, name } = await this.place(path);
    if (!name) return this.root();
    if (!parent) return undefined;
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if (failedWith(error, 'NotFoundError')) return undefined;
      if (!failedWith(error, 'TypeMismatchError')) throw error;
    }
    return parent.getDirectoryHandle(name);
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.place(path);
    if (!parent || !name) throw new FileNotFound(path);
    try {
      return await parent.getFileHandle(name, { create });
    } catch (error) {
      if (failedWith(error, 'NotFoundError')) throw new FileNotFound(path);
      if (failedWith(error, 'TypeMismatchError')) throw new Error(`${path} is a directory`);
      throw error;
    }
  }
}

/** Runs the writes, then commits them; on failure the file is left as it was. */
async function finish(writable: FileSystemWritableFileStream, writes: () => Promise<void>): Promise<void> {
  try {
    await writes();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
}

async function copyEntry(entry: FileSystemHandle, parent: Directory, name: string): Promise<void> {
  if (entry.kind === 'file') {
    const writable = await (await parent.getFileHandle(name, { create: true })).createWritable();
    const file = await (entry as FileSystemFileHandle).getFile();
    await finish(writable, () => writable.write(file));
    return;
  }
  const copy = await parent.getDirectoryHandle(name, { create: true });
  for await (const [childName, child] of (entry as unknown as ListableDirectory).entries()) {
    await copyEntry(child, copy, childName);
  }
}

class WritableSink implements FileSink {
  private closed = false;

  constructor(private readonly writable: FileSystemWritableFileStream) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.closed) throw new Error('the file is closed');
    await this.writable.write(plainBytes(chunk));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.writable.close();
  }
}
