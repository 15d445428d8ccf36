import { ServiceFailure } from '../service_failure';
import type { TranslationTask, Translator } from './translator';
import { endpoint, malformed, postUpstream, type UpstreamFetch } from './upstream_exchange';

export interface LibreTranslateSettings {
  /** The server's base URL ("http://127.0.0.1:5000"). */
  url: string;
  key?: string;
  timeoutMs: number;
  fetch?: UpstreamFetch;
}

/** Translation through a LibreTranslate-compatible server. Its API takes no context, so history is not sent. */
export class LibreTranslateTranslator implements Translator {
  readonly name = 'libretranslate';

  constructor(private readonly settings: LibreTranslateSettings) {}

  async translate(task: TranslationTask, signal: AbortSignal): Promise<string> {
    const what = 'the translation provider';
    const answer = await postUpstream({
      what,
      url: endpoint(this.settings.url, 'translate'),
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        q: task.text,
        source: task.source.code,
        target: task.target.code,
        format: 'text',
        ...(this.settings.key ? { api_key: this.settings.key } : {}),
      }),
      timeoutMs: this.settings.timeoutMs,
      signal,
      fetch: this.settings.fetch,
    });
    const translated = (answer as { translatedText?: unknown } | null)?.translatedText;
    if (typeof translated !== 'string') throw malformed(what);
    const text = translated.trim();
    if (text === '')
      throw new ServiceFailure(502, 'upstream_empty', 'The translation provider gave no translation.');
    return text;
  }
}
