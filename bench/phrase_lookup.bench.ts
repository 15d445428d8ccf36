import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { bench, describe } from 'vitest';
import { PhraseTable } from '../src/core/phrases/phrase_table';

// The target: at least 1,000,000 lookups a second for a 40-character text, hit or miss.
const bookPath = fileURLToPath(new URL('../assets/phrases.json', import.meta.url));

function generatedBook(): string {
  const phrases = Array.from({ length: 300 }, (_, i) => ({
    id: `general.phrase_${i}`,
    t: {
      en: `Could you please help me with item ${i}?`,
      it: `Può aiutarmi con la cosa ${i}, per favore?`,
      hi: `क्या आप चीज़ ${i} में मेरी मदद करेंगे?`,
    },
  }));
  return JSON.stringify({ v: 1, phrases });
}

const table = PhraseTable.parse(existsSync(bookPath) ? readFileSync(bookPath, 'utf8') : generatedBook());

interface Query {
  text: string;
  from: string;
  to: string;
}

/**
 * A stored phrase of `from` whose typed form (upper case, padded, an extra "!") is nearest 40 characters,
 * so the lookup pays for case folding, trimming and punctuation as a real one does.
 */
function typedHit(from: string, wanted: (text: string) => boolean): Query | undefined {
  let best: Query | undefined;
  for (const entry of table.entries) {
    const stored = entry.forLang(from);
    const to = [...entry.texts.keys()].find((code) => code !== from);
    if (stored === undefined || to === undefined || !wanted(stored)) continue;
    const text = `  ${stored.toUpperCase()}!`;
    if (best === undefined || Math.abs(text.length - 40) < Math.abs(best.text.length - 40))
      best = { text, from, to };
  }
  return best;
}

const ascii = (text: string) => /^[\x20-\x7e]*$/.test(text);
const latin = typedHit('en', ascii);
const other = typedHit('it', (t) => !ascii(t)) ?? typedHit('hi', (t) => !ascii(t));
const miss: Query = { text: 'Is there a chemist open near here today?', from: 'en', to: latin?.to ?? 'it' };

for (const query of [latin, other]) {
  if (query !== undefined && table.lookup(query.text, query.from, query.to) === undefined) {
    throw new Error(`bench text does not hit: ${query.text}`);
  }
}
if (table.lookup(miss.text, miss.from, miss.to) !== undefined) throw new Error('bench miss text hits');

describe(`PhraseTable.lookup over ${table.length} phrases`, () => {
  if (latin !== undefined) {
    bench(`hit, ASCII (${latin.text.length} characters)`, () => {
      table.lookup(latin.text, latin.from, latin.to);
    });
  }

  if (other !== undefined) {
    bench(`hit, with letters beyond ASCII (${other.text.length} characters, ${other.from})`, () => {
      table.lookup(other.text, other.from, other.to);
    });
  }

  bench(`miss (${miss.text.length} characters)`, () => {
    table.lookup(miss.text, miss.from, miss.to);
  });
});
