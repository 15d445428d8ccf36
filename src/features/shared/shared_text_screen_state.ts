import { ChangeNotifier } from '../../core/state/change_notifier';
import type { TranslationResult } from '../../core/engine/contracts';
import { sharedDirection } from '../../core/engine/shared_source';
import type { LangScore } from '../../core/engine/on_device_engine';
import type { Lang } from '../../core/languages/lang';
import type { PlatformBridge } from '../../core/platform/platform_bridge';
import type { TtsService } from '../../core/voice/tts_service';
import type { ScreenUi } from '../../ui/screen_ui';
import { notReadAloudIn } from '../common/voice_messages';
import { translationFailureText } from '../whatsapp/translation_failure';
import { BriefFlag } from '../common/brief_flag';

/** What the shared-text screen needs of the session. */
export interface SharedTextSession {
  readonly langA: Lang;
  readonly langB: Lang;
  readonly detector: { score(text: string): Promise<LangScore[]> };
  translate(from: Lang, text: string, to: Lang): Promise<TranslationResult>;
  readonly tts: Pick<TtsService, 'speak' | 'lastProblem'>;
}

export type SharedTextPlatform = Pick<PlatformBridge, 'canReplaceText' | 'replaceText'>;

/** Opens the language picker with `current` checked and `other` left out. */
export type PickLanguage = (current: Lang, other: Lang) => Promise<Lang | undefined>;

const noEngine = 'Could not translate this. No offline model and no connection.';

/**
 * A text another app shared, or asked to have replaced: its language found, translated, and offered for
 * copying, reading aloud, putting back in place of the selection or answering.
 */
export class SharedTextScreenState extends ChangeNotifier {
  from: Lang | undefined;
  to: Lang | undefined;
  result: TranslationResult | undefined;
  error: string | undefined;
  busy = false;
  started = false;
  generation = 0;
  canReplace = false;
  /** "Copied" shows on the copy button for a second. */
  private readonly copiedFlag = new BriefFlag(() => this.notifyListeners());

  /** Shown for a moment after a copy. */
  get copied(): boolean {
    return this.copiedFlag.value;
  }
  private closed = false;

  constructor(
    private readonly session: SharedTextSession,
    private readonly ui: Pick<ScreenUi, 'copyText' | 'showNote'>,
    private readonly platform: SharedTextPlatform,
    private readonly pick: PickLanguage,
    readonly text: string,
  ) {
    super();
  }

  /** Detects the language, then translates; runs once. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    void this.platform.canReplaceText().then((can) => {
      if (this.closed) return;
      this.canReplace = can;
      this.notifyListeners();
    });
    let scores: LangScore[] = [];
    try {
      scores = await this.session.detector.score(this.text);
    } catch {
      // An unknown language is read as the other person's.
    }
    if (this.closed) return;
    const { from, to } = sharedDirection(this.session.langA, scores, this.session.langB);
    this.from = from;
    this.to = to;
    await this.translate();
  }

  /** Whether the reply composer belongs under the answer: a message from someone else, to be answered. */
  get offersReply(): boolean {
    return this.result !== undefined && !this.canReplace && this.from?.code !== this.session.langA.code;
  }

  async translate(): Promise<void> {
    const { from, to } = this;
    if (!from || !to || this.closed) return;
    const generation = ++this.generation;
    this.busy = true;
    this.error = undefined;
    this.result = undefined;
    this.notifyListeners();
    const latest = () => !this.closed && this.generation === generation;
    try {
      const result = await this.session.translate(from, this.text, to);
      if (latest()) this.result = result;
    } catch (error) {
      if (latest()) this.error = translationFailureText(error, noEngine);
    }
    if (!latest()) return;
    this.busy = false;
    this.notifyListeners();
  }

  async swap(): Promise<void> {
    const { from, to } = this;
    if (!from || !to) return;
    this.from = to;
    this.to = from;
    await this.translate();
  }

  async pickFrom(): Promise<void> {
    if (!this.from || !this.to) return;
    const chosen = await this.pick(this.from, this.to);
    if (!chosen || this.closed) return;
    this.from = chosen;
    await this.translate();
  }

  async pickTo(): Promise<void> {
    if (!this.from || !this.to) return;
    const chosen = await this.pick(this.to, this.from);
    if (!chosen || this.closed) return;
    this.to = chosen;
    await this.translate();
  }

  async replace(): Promise<void> {
    const result = this.result;
    if (!result) return;
    const taken = await this.platform.replaceText(result.text);
    if (!taken && !this.closed)
      this.ui.showNote("That app didn't accept a replacement. Copy it instead.", 4000);
  }

  async speak(): Promise<void> {
    const { result, to } = this;
    if (!result || !to) return;
    const spoken = await this.session.tts.speak(result.text, to);
    if (!spoken && !this.closed) this.ui.showNote(notReadAloudIn(this.session.tts.lastProblem, to), 3000);
  }

  async copy(): Promise<void> {
    const result = this.result;
    if (!result) return;
    if (!(await this.ui.copyText(result.text)) || this.closed) return;
    this.copiedFlag.raise();
  }

  close(): void {
    this.closed = true;
    this.copiedFlag.dispose();
    this.dispose();
  }
}
