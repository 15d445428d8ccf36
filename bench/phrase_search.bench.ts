import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { bench, describe } from 'vitest';
import { browsePhrases } from '../src/core/phrases/phrase_browse';
import { PhraseTable } from '../src/core/phrases/phrase_table';

// The target: the phrase book's search over the whole book under 5 ms a keystroke. Each iteration types
// "farmacia" one letter at a time, so one iteration is eight keystrokes.
const table = PhraseTable.parse(
  readFileSync(fileURLToPath(new URL('../assets/phrases.json', import.meta.url)), 'utf8'),
);
const word = 'farmacia';
const none = new Set<string>();

describe('phrase book search', () => {
  bench('eight keystrokes of "farmacia", English–Italian', () => {
    for (let i = 1; i <= word.length; i++)
      browsePhrases(table, none, 'en', undefined, word.slice(0, i), 'it');
  });
});
