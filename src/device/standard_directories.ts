import type { AppDirectories, Files } from './types';

/**
 * The application's directories as fixed places in its file area, created on first request as the
 * platform's own directory lookups do.
 */
export class StandardDirectories implements AppDirectories {
  constructor(
    private readonly files: Files,
    private readonly hasExternal = true,
  ) {}

  support(): Promise<string> {
    return this.ensure('/support');
  }

  documents(): Promise<string> {
    return this.ensure('/documents');
  }

  async external(): Promise<string | undefined> {
    return this.hasExternal ? this.ensure('/external') : undefined;
  }

  private async ensure(path: string): Promise<string> {
    await this.files.mkdirs(path);
    return path;
  }
}
