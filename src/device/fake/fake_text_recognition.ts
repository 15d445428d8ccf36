import { recognizerId } from '../shared/recognizer_id';
import type { OcrBlock, OcrInput, OcrLine, OcrScript, TextRecognition, TextRecognizer } from '../types';

/** What a fake recogniser answers for one input: its blocks, or an error it fails with. */
export type FakeOcrAnswer = (
  input: OcrInput,
  script: OcrScript,
) => OcrBlock[] | Error | Promise<OcrBlock[] | Error>;

/** A block whose lines are the given texts, stacked 20 pixels apart, 10 pixels per character wide. */
export function fakeOcrBlock(...texts: string[]): OcrBlock {
  const lines: OcrLine[] = texts.map((text, i) => ({
    text,
    box: { left: 0, top: i * 20, right: text.length * 10, bottom: i * 20 + 16 },
  }));
  const right = Math.max(0, ...lines.map((line) => line.box.right));
  return { text: texts.join('\n'), box: { left: 0, top: 0, right, bottom: texts.length * 20 }, lines };
}

/** A scripted text recognition service that records what it was asked. */
export class FakeTextRecognition implements TextRecognition {
  /** Answers every recognition; by default there is no text. */
  answer: FakeOcrAnswer = () => [];
  /** When set, `create` fails with it. */
  createFailure: Error | undefined;
  /** When set, every recogniser's `close` fails with it (after noting that it was asked). */
  closeFailure: Error | undefined;
  readonly created: FakeTextRecognizer[] = [];

  async create(script: OcrScript): Promise<TextRecognizer> {
    if (this.createFailure) throw this.createFailure;
    const recognizer = new FakeTextRecognizer(this, script);
    this.created.push(recognizer);
    return recognizer;
  }
}

export class FakeTextRecognizer implements TextRecognizer {
  readonly id = recognizerId();
  readonly inputs: OcrInput[] = [];
  closeCalls = 0;

  constructor(
    private readonly service: FakeTextRecognition,
    readonly script: OcrScript,
  ) {}

  get closed(): boolean {
    return this.closeCalls > 0;
  }

  async recognize(input: OcrInput): Promise<OcrBlock[]> {
    if (this.closed) throw new Error('the text recogniser is closed');
    this.inputs.push(input);
    const answer = await this.service.answer(input, this.script);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async close(): Promise<void> {
    this.closeCalls += 1;
    if (this.service.closeFailure) throw this.service.closeFailure;
  }
}
