import { ServiceFailure } from '../service_failure';
import type { TranslationTask, Translator } from './translator';
import { bearer, endpoint, malformed, postUpstream, type UpstreamFetch } from './upstream_exchange';

export interface OpenAiChatSettings {
  /** The API's base URL, up to and including its version ("http://127.0.0.1:11434/v1"). */
  url: string;
  model: string;
  key?: string;
  timeoutMs: number;
  fetch?: UpstreamFetch;
}

/**
 * The instruction to the model. The earlier turns go in as context only, so a short reply ("Yes, the
 * second one") is translated as what it answers; the text itself comes as the user's message.
 */
export function translationPrompt(task: TranslationTask): string {
  const lines = [
    'You are the interpreter in a spoken conversation between two people who share no language.',
    `Translate the user's message from ${task.source.englishName} into ${task.target.englishName}.`,
    'Answer with the translation only: no quotation marks, notes, explanations or transliteration.',
  ];
  if (task.history.length > 0) {
    lines.push(
      '',
      'The conversation so far, oldest first, to help you translate the message in context (do not translate it):',
      ...task.history.map((turn) => `${turn.lang.englishName}: ${turn.text}`),
    );
  }
  return lines.join('\n');
}

/** Translation through an OpenAI-compatible chat-completions endpoint (cloud providers and local model servers). */
export class OpenAiChatTranslator implements Translator {
  readonly name = 'openai-chat';

  constructor(private readonly settings: OpenAiChatSettings) {}

  async translate(task: TranslationTask, signal: AbortSignal): Promise<string> {
    const what = 'the translation provider';
    const answer = await postUpstream({
      what,
      url: endpoint(this.settings.url, 'chat/completions'),
      headers: { 'Content-Type': 'application/json', ...bearer(this.settings.key) },
      body: JSON.stringify({
        model: this.settings.model,
        messages: [
          { role: 'system', content: translationPrompt(task) },
          { role: 'user', content: task.text },
        ],
        temperature: 0,
        stream: false,
      }),
      timeoutMs: this.settings.timeoutMs,
      signal,
      fetch: this.settings.fetch,
    });
    const content = (answer as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0]
      ?.message?.content;
    if (typeof content !== 'string') throw malformed(what);
    const text = content.trim();
    if (text === '')
      throw new ServiceFailure(502, 'upstream_empty', 'The translation provider gave no translation.');
    return text;
  }
}
