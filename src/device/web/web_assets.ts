import type { Assets } from '../types';

/** The application's bundled files, fetched from where the build serves them. */
export class WebAssets implements Assets {
  constructor(private readonly baseUrl: string = import.meta.env.BASE_URL) {}

  async loadText(name: string): Promise<string> {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl : this.baseUrl + '/';
    const response = await fetch(base + name);
    if (!response.ok) throw new Error(`the asset "${name}" could not be loaded (HTTP ${response.status})`);
    return response.text();
  }
}
