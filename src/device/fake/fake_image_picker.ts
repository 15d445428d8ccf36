import type { ImagePicker } from '../types';

/** An image picker a test answers: each `pick` waits until the test gives a path, none (cancel) or a failure. */
export class FakeImagePicker implements ImagePicker {
  readonly asked: Array<{
    source: 'camera' | 'gallery';
    answer: (path?: string) => void;
    fail: (e: Error) => void;
  }> = [];

  pick(source: 'camera' | 'gallery'): Promise<string | undefined> {
    return new Promise((answer, fail) => this.asked.push({ source, answer, fail }));
  }
}
