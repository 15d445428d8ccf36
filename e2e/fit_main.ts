// The face-to-face screen's auto-sized text alone, for the fitting benchmark: `window.teskFit(width,
// height, code, runs)` fits the long text of a language into a box of that size `runs` times, each time
// from scratch, and answers the milliseconds of each fit and the size chosen; `window.teskLayout` times one
// plain layout of the same text, the reference.
import '../src/features/face_to_face/face_to_face_screen.css';
import { fitAutoSize } from '../src/features/face_to_face/auto_size_text';
import { longTexts } from './support/long_texts';

function box(width: number, height: number, code: string) {
  document.body.replaceChildren();
  const outer = document.createElement('div');
  outer.className = 'tesk-autosize';
  outer.style.width = `${width}px`;
  outer.style.height = `${height}px`;
  const words = document.createElement('p');
  words.className = 'tesk-f2f-shown';
  words.lang = code;
  words.dir = code === 'ur' ? 'rtl' : 'ltr';
  outer.append(words);
  document.body.append(outer);
  return { outer, words, text: longTexts[code] };
}

const page = window as unknown as {
  teskFit(width: number, height: number, code: string, runs: number): { ms: number[]; size: number };
  teskLayout(width: number, height: number, code: string, runs: number): number[];
};

page.teskFit = (width, height, code, runs) => {
  const { outer, words, text } = box(width, height, code);
  const ms: number[] = [];
  let size = 0;
  for (let i = 0; i < runs; i++) {
    // A new text each time, as each translation is: nothing of the last layout can be reused.
    words.textContent = i % 2 === 0 ? text : `${text} `;
    const start = performance.now();
    size = fitAutoSize(outer, words, 46, 17);
    ms.push(performance.now() - start);
  }
  return { ms, size };
};

page.teskLayout = (width, height, code, runs) => {
  const { words, text } = box(width, height, code);
  words.style.fontSize = '16px';
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    words.textContent = i % 2 === 0 ? text : `${text} `;
    const start = performance.now();
    void words.scrollHeight;
    ms.push(performance.now() - start);
  }
  return ms;
};
