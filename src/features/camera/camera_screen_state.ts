import { errorText } from '../../base/errors';
import { AllEnginesFailed } from '../../core/engine/contracts';
import type { EngineKind, TranslationResult } from '../../core/engine/contracts';
import type { Lang } from '../../core/languages/lang';
import { ocrScriptFor, TextReader } from '../../core/ocr/text_reader';
import type { ImagePicker, TextRecognition } from '../../device/types';

/** The members of the session the photo screen reads and calls. */
export interface CameraSession {
  readonly langA: Lang;
  readonly langB: Lang;
  translateLocal(from: Lang, text: string, to: Lang): Promise<TranslationResult>;
  readonly device: { readonly textRecognition: TextRecognition; readonly imagePicker: ImagePicker };
}

/** One recognised piece of the photo, filled in as its translation arrives. */
export interface _Piece {
  readonly text: string;
  translation?: string;
  engine?: EngineKind;
  error?: string;
}

/** The reason a piece could not be translated, in the words under it. */
export function pieceFailure(error: unknown): string {
  if (error instanceof AllEnginesFailed) {
    const missing = error.missingModelFor;
    if (missing !== undefined) return `${missing.englishName} is not downloaded`;
  }
  return 'could not translate';
}

export function unsupportedScriptText(lang: Lang): string {
  return (
    'This phone can read text in photos written in the Latin alphabet (English, Italian, Portuguese, German, ' +
    `Tagalog) or in Devanagari (Hindi, Marathi). ${lang.englishName} is written in a script the on-device ` +
    'reader does not know, so it would only return garbage. Type or speak it instead.'
  );
}

/**
 * "Translate a photo": reads the text of a taken or chosen photo and translates each piece on the phone.
 * Only the newest photo may change the screen: `generation` drops the late results of older ones.
 */
export class CameraScreenState {
  readonly reader: TextReader;
  chosenLang: Lang | undefined;
  photoPath: string | undefined;
  pieces: _Piece[] = [];
  busy = false;
  errorText: string | undefined;
  generation = 0;
  private open = true;

  constructor(
    private readonly session: CameraSession,
    private readonly changed: () => void,
  ) {
    this.reader = new TextReader(session.device.textRecognition);
  }

  /** The language the photo is written in: the chosen one while it is in the pair, else language B. */
  get _lang(): Lang {
    const { langA, langB } = this.session;
    const chosen = this.chosenLang;
    if (chosen !== undefined && (chosen.code === langA.code || chosen.code === langB.code)) return chosen;
    return langB;
  }

  get target(): Lang {
    const { langA, langB } = this.session;
    return this._lang.code === langA.code ? langB : langA;
  }

  /** Language B first, then A, as the chips show them. */
  get chips(): Array<{ lang: Lang; selected: boolean }> {
    const lang = this._lang;
    return [this.session.langB, this.session.langA].map((l) => ({ lang: l, selected: l.code === lang.code }));
  }

  get canRead(): boolean {
    return ocrScriptFor(this._lang) !== undefined;
  }

  get unsupportedText(): string | undefined {
    return this.canRead ? undefined : unsupportedScriptText(this._lang);
  }

  choose(lang: Lang): void {
    this.chosenLang = lang;
    this._rebuild();
  }

  async _pick(source: 'camera' | 'gallery'): Promise<void> {
    const lang = this._lang;
    if (ocrScriptFor(lang) === undefined) return;
    let path: string | undefined;
    try {
      path = await this.session.device.imagePicker.pick(source);
    } catch (error) {
      if (!this.open) return;
      this.errorText = `Could not open the camera (${errorText(error)}).`;
      this._rebuild();
      return;
    }
    if (path === undefined || !this.open) return;

    const request = ++this.generation;
    this.photoPath = path;
    this.pieces = [];
    this.busy = true;
    this.errorText = undefined;
    this._rebuild();

    let texts: string[];
    try {
      texts = await this.reader.read(path, lang);
    } catch (error) {
      if (!this._current(request)) return;
      this.busy = false;
      this.errorText = `Could not read the photo (${errorText(error)}).`;
      this._rebuild();
      return;
    }
    if (!this._current(request)) return;
    this.pieces = texts.map((text) => ({ text }));
    this.busy = false;
    if (this.pieces.length === 0) {
      this.errorText = `No ${lang.englishName} text found. Try closer, flatter, and with more light.`;
    }
    this._rebuild();

    const target = lang.code === this.session.langA.code ? this.session.langB : this.session.langA;
    for (const piece of this.pieces) {
      try {
        const result = await this.session.translateLocal(lang, piece.text, target);
        piece.translation = result.text;
        piece.engine = result.engine;
      } catch (error) {
        piece.error = pieceFailure(error);
      }
      if (!this._current(request)) return;
      this._rebuild();
    }
  }

  close(): void {
    this.open = false;
    void this.reader.dispose();
  }

  private _current(request: number): boolean {
    return this.open && this.generation === request;
  }

  private _rebuild(): void {
    if (this.open) this.changed();
  }
}
