import { orDefault } from '../../base/with_timeout';
import { ModelFailure } from '../engine/contracts';
import type { ModelState } from '../engine/contracts';
import type { OnDeviceModelStore } from '../engine/on_device_mlkit';
import { languages, type Lang } from '../languages/lang';

/** How long one pack question may take before its language is left `unknown`. */
export const packQueryTimeoutMs = 6000;

const noAnswer = Symbol('no answer');

/**
 * What the session knows of each language's on-device pack, and the downloads and deletes that change it.
 * Several languages may download at once; a language that is downloading is left alone by everything else.
 */
export class ModelStates {
  /** One entry per language of the table, by code. */
  readonly states = new Map<string, ModelState>(languages.map((l) => [l.code, 'unknown']));
  /** The failure of the last unsuccessful download, by code; a successful one removes it. */
  readonly failures = new Map<string, ModelFailure>();

  constructor(
    private readonly store: OnDeviceModelStore,
    private readonly notify: () => void,
  ) {}

  state(lang: Lang): ModelState {
    return this.states.get(lang.code) ?? 'unknown';
  }

  readyOffline(langA: Lang, langB: Lang): boolean {
    return this.state(langA) === 'present' && this.state(langB) === 'present';
  }

  failureFor(lang: Lang): ModelFailure | undefined {
    return this.failures.get(lang.code);
  }

  /** Asks about every pack at once; a question that fails counts as absent, one that never answers as unknown. */
  async refresh(): Promise<void> {
    const asked = languages.filter((l) => this.state(l) !== 'downloading');
    const answers = await Promise.all(
      asked.map((lang) =>
        orDefault<boolean | typeof noAnswer>(
          () => this.store.isDownloaded(lang).catch(() => false),
          packQueryTimeoutMs,
          noAnswer,
        ),
      ),
    );
    asked.forEach((lang, i) => {
      // A download may have begun while the question was out; its own outcome will say.
      if (this.state(lang) === 'downloading') return;
      const answer = answers[i];
      this.states.set(lang.code, answer === noAnswer ? 'unknown' : answer ? 'present' : 'absent');
    });
    this.notify();
  }

  /** True when the pack is on the phone afterwards; a second call while one runs answers false at once. */
  async download(lang: Lang, wifiOnly: boolean): Promise<boolean> {
    if (this.state(lang) === 'downloading') return false;
    this.states.set(lang.code, 'downloading');
    this.notify();
    let present = false;
    let failure: ModelFailure | undefined;
    try {
      if (await this.store.download(lang, wifiOnly)) present = await this.store.isDownloaded(lang);
      // Taken for this language alone: another language's download may have failed meanwhile.
      else failure = this.store.failureFor(lang);
    } catch {
      present = false;
    }
    this.states.set(lang.code, present ? 'present' : 'failed');
    if (present) this.failures.delete(lang.code);
    else
      this.failures.set(lang.code, failure ?? new ModelFailure('unknown', 'the download did not complete'));
    this.notify();
    return present;
  }

  /** The store's answer to the delete; the state follows what the service says afterwards. */
  async delete(lang: Lang): Promise<boolean> {
    const deleted = await this.store.delete(lang);
    this.states.set(lang.code, (await this.store.isDownloaded(lang)) ? 'present' : 'absent');
    this.notify();
    return deleted;
  }
}
