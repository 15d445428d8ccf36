import {
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
  appendFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { canonicalPath, pathSegments } from '../file_path';
import { PathQueue } from '../path_queue';
import { FileNotFound, type DirEntry, type Files, type FileSink, type FileStat } from '../types';

function code(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as { code?: string }).code : undefined;
}

function isMissing(error: unknown): boolean {
  const c = code(error);
  return c === 'ENOENT' || c === 'ENOTDIR';
}

/** The application's files under one directory of the host; no path reaches outside it. */
export class NodeFiles implements Files {
  private readonly appends = new PathQueue();

  constructor(readonly root: string) {}

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.hostPath(path));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat | undefined> {
    try {
      const found = await stat(this.hostPath(path));
      return found.isFile() ? { size: found.size, modified: found.mtimeMs } : undefined;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  /**
   * The whole file, in one read of its size: Node's `readFile` reads in pieces of 512 KB, each a trip through
   * the thread pool (some 30 ms for a translation model, where one read takes a few).
   */
  readBytes(path: string): Promise<Uint8Array> {
    return this.io(path, async () => {
      const file = await open(this.hostPath(path), 'r');
      try {
        // Not zeroed first: every byte is read over, and a file that ends early is cut where it ended. Its
        // own memory, not a slice of Node's shared pool, so that no reader reaches past it through `buffer`.
        const info = await file.stat();
        // Opening a directory succeeds; reading it fails only where it has a size.
        if (info.isDirectory()) throw new Error(`${path} is a directory`);
        const unset = Buffer.allocUnsafeSlow(info.size);
        const bytes = new Uint8Array(unset.buffer, unset.byteOffset, unset.byteLength);
        let at = 0;
        while (at < bytes.length) {
          const { bytesRead } = await file.read(bytes, at, bytes.length - at, at);
          if (bytesRead === 0) return bytes.subarray(0, at);
          at += bytesRead;
        }
        return bytes;
      } finally {
        await file.close();
      }
    });
  }

  readText(path: string): Promise<string> {
    return this.io(path, () => readFile(this.hostPath(path), 'utf8'));
  }

  async *readStream(path: string, start = 0): AsyncIterable<Uint8Array> {
    const handle = await this.io(path, () => open(this.hostPath(path), 'r'));
    try {
      let position = start;
      for (;;) {
        // Not zeroed first (listing conversations opens hundreds of small files): only the bytes the read
        // filled are handed on, and no reader may look past them through the chunk's `buffer`.
        const buffer = Buffer.allocUnsafeSlow(64 * 1024);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
        if (bytesRead === 0) return;
        position += bytesRead;
        yield buffer.subarray(0, bytesRead);
        // A file answers a read with less than asked only at its end: no second call to hear nothing.
        if (bytesRead < buffer.length) return;
      }
    } finally {
      await handle.close();
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.io(path, () => writeFile(this.hostPath(path), text));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.io(path, () => writeFile(this.hostPath(path), bytes));
  }

  // One write call per piece is not enough on its own: a large piece may take several, and another
  // append could land between them.
  async appendText(path: string, text: string): Promise<void> {
    const hostPath = this.hostPath(path);
    await this.appends.run(canonicalPath(path), () => this.io(path, () => appendFile(hostPath, text)));
  }

  async openWrite(path: string, options?: { append?: boolean }): Promise<FileSink> {
    const handle = await this.io(path, () => open(this.hostPath(path), options?.append ? 'a' : 'w'));
    let closed = false;
    return {
      async write(chunk: Uint8Array): Promise<void> {
        if (closed) throw new Error('the file is closed');
        let written = 0;
        while (written < chunk.length) {
          written += (await handle.write(chunk, written, chunk.length - written)).bytesWritten;
        }
      },
      async close(): Promise<void> {
        if (closed) return;
        closed = true;
        await handle.close();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.hostPath(from);
    const target = this.hostPath(to);
    if (canonicalPath(from) === canonicalPath(to)) {
      if (!(await this.exists(from))) throw new FileNotFound(from);
      return;
    }
    const existing = await stat(target).catch(() => undefined);
    if (existing?.isDirectory()) throw new Error(`${to} is a directory`);
    if (existing && (await stat(source).catch(() => undefined))?.isDirectory())
      throw new Error(`${to} is a file`);
    try {
      await rename(source, target);
    } catch (error) {
      if (!isMissing(error)) throw error;
      throw new FileNotFound((await this.exists(from)) ? to : from);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(this.hostPath(path));
    } catch (error) {
      if (isMissing(error)) return;
      if (code(error) === 'EISDIR' || code(error) === 'EPERM') throw new Error(`${path} is a directory`);
      throw error;
    }
  }

  async mkdirs(path: string): Promise<void> {
    try {
      await mkdir(this.hostPath(path), { recursive: true });
    } catch (error) {
      if (code(error) === 'EEXIST' || code(error) === 'ENOTDIR')
        throw new Error(`a file stands in the way of ${path}`);
      throw error;
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    try {
      const entries = await readdir(this.hostPath(path), { withFileTypes: true });
      return entries
        .map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async deleteTree(path: string): Promise<void> {
    if (pathSegments(path).length === 0) throw new Error('refusing to delete the whole file area');
    await rm(this.hostPath(path), { recursive: true, force: true });
  }

  /** Where a path of the file area lies on the host; throws for a path that climbs out of it. */
  hostPath(path: string): string {
    return join(this.root, ...pathSegments(path));
  }

  private async io<T>(path: string, operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (isMissing(error)) throw new FileNotFound(path);
      if (code(error) === 'EISDIR') throw new Error(`${path} is a directory`);
      throw error;
    }
  }
}
