import type { OnDeviceTranslator, PackAvailability, PackProgress, TranslationService } from '../types';

/**
 * On-device translation that a test scripts: which packs are on the phone, how downloads and questions
 * go, and what a translator answers. By default a download installs the pack and a translation of "text"
 * into Italian is "[it] text". Every call is written to `calls`.
 */
export class FakeTranslationService implements TranslationService {
  readonly packs: Set<string>;
  readonly calls: string[] = [];
  /** Translators created and not closed, by "from>to". */
  readonly open = new Map<string, number>();

  /** Languages whose pack cannot be had here, with the reason given. */
  readonly unavailable = new Map<string, string>();

  /** Answers "is this pack on the phone"; replace it to fail or hang. */
  query: (code: string) => Promise<boolean> = async (code) => this.packs.has(code);
  /** Runs a download; replace it to decline, fail or hang. */
  download: (code: string, wifiOnly: boolean, progress?: PackProgress) => Promise<boolean> = async (
    code,
    _wifiOnly,
    progress,
  ) => {
    progress?.(1, 1);
    this.packs.add(code);
    return true;
  };
  /** What a translator answers. */
  translate: (text: string, from: string, to: string) => Promise<string> = async (text, _from, to) =>
    `[${to}] ${text}`;

  constructor(packs: Iterable<string> = []) {
    this.packs = new Set(packs);
  }

  async availability(code: string): Promise<PackAvailability> {
    const reason = this.unavailable.get(code);
    return reason === undefined ? { available: true } : { available: false, reason };
  }

  pauseDownload(code: string): void {
    this.calls.push(`pauseDownload ${code}`);
  }

  isPackDownloaded(code: string): Promise<boolean> {
    this.calls.push(`isPackDownloaded ${code}`);
    return this.query(code);
  }

  downloadPack(code: string, wifiOnly: boolean, progress?: PackProgress): Promise<boolean> {
    this.calls.push(`downloadPack ${code}${wifiOnly ? ' wifi' : ''}`);
    return this.download(code, wifiOnly, progress);
  }

  async deletePack(code: string): Promise<boolean> {
    this.calls.push(`deletePack ${code}`);
    return this.packs.delete(code);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }

  async translator(from: string, to: string): Promise<OnDeviceTranslator> {
    const key = `${from}>${to}`;
    this.calls.push(`translator ${key}`);
    this.open.set(key, (this.open.get(key) ?? 0) + 1);
    let closed = false;
    return {
      translate: (text) => {
        this.calls.push(`translate ${key} ${text}`);
        if (closed) return Promise.reject(new Error('the translator is closed'));
        return this.translate(text, from, to);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        this.calls.push(`close ${key}`);
        this.open.set(key, this.open.get(key)! - 1);
      },
    };
  }

  /** The calls of one kind ("translate", "downloadPack", ...), without their kind. */
  callsOf(kind: string): string[] {
    return this.calls.filter((c) => c.startsWith(kind + ' ')).map((c) => c.slice(kind.length + 1));
  }
}
