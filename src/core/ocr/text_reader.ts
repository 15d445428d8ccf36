import type { OcrScript, TextRecognition, TextRecognizer } from '../../device/types';
import type { Lang } from '../languages/lang';
import { ocrSegments } from './ocr_segments';

const scriptByCode: Readonly<Record<string, OcrScript>> = {
  en: 'latin',
  it: 'latin',
  pt: 'latin',
  de: 'latin',
  tl: 'latin',
  hi: 'devanagari',
  mr: 'devanagari',
};

/** The recognition script for a language; absent when text in photos is not supported for it. */
export function ocrScriptFor(lang: Lang): OcrScript | undefined {
  return scriptByCode[lang.code];
}

/** Reads the text of photos, keeping one recogniser per script from its first use until `dispose`. */
export class TextReader {
  // Promises, so that two reads of one script at once share a single recogniser.
  private readonly recognizers = new Map<OcrScript, Promise<TextRecognizer>>();

  constructor(private readonly recognition: TextRecognition) {}

  /** The pieces of text in the photo at `path`, in reading order; a failure of the recogniser propagates. */
  async read(path: string, lang: Lang): Promise<string[]> {
    const script = ocrScriptFor(lang);
    if (script === undefined) return [];
    const recognizer = await this.recognizerFor(script);
    const blocks = await recognizer.recognize({ kind: 'file', path });
    return ocrSegments(blocks.map((block) => block.lines.map((line) => line.text)));
  }

  /** Closes every recogniser; a recogniser that fails to close is skipped. */
  async dispose(): Promise<void> {
    const taken = [...this.recognizers.values()];
    this.recognizers.clear();
    for (const pending of taken) {
      try {
        await (await pending).close();
      } catch {
        // Creating or closing it failed: nothing left to release.
      }
    }
  }

  private recognizerFor(script: OcrScript): Promise<TextRecognizer> {
    let recognizer = this.recognizers.get(script);
    if (recognizer === undefined) {
      recognizer = this.recognition.create(script);
      this.recognizers.set(script, recognizer);
      // A recogniser that could not be made is forgotten, so that the next photo tries again.
      const made = recognizer;
      made.catch(() => {
        if (this.recognizers.get(script) === made) this.recognizers.delete(script);
      });
    }
    return recognizer;
  }
}
