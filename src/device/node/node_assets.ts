import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathSegments } from '../file_path';
import { FileNotFound, type Assets } from '../types';

/** The application's bundled files, read from a directory on disk. */
export class NodeAssets implements Assets {
  constructor(private readonly directory: string) {}

  async loadText(name: string): Promise<string> {
    const file = join(this.directory, ...pathSegments('/' + name));
    try {
      return await readFile(file, 'utf8');
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') throw new FileNotFound(name);
      throw error;
    }
  }
}
