import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PhraseTable } from '../src/core/phrases/phrase_table';
import { pair } from './side_by_side';

// A typed 40-character text looked up in the phrase book, hit and miss, against one access of the table's
// own map with the key already made: the difference is the cost of folding the typed text into its key.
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
const queries: Array<[string, Query | undefined]> = [
  ['hit, ASCII', typedHit('en', ascii)],
  ['hit, beyond ASCII', typedHit('it', (t) => !ascii(t)) ?? typedHit('hi', (t) => !ascii(t))],
  ['miss', { text: 'Is there a chemist open near here today?', from: 'en', to: 'it' }],
];

for (const [kind, query] of queries) {
  if (query === undefined) continue;
  const hit = table.lookup(query.text, query.from, query.to) !== undefined;
  if (hit !== kind.startsWith('hit'))
    throw new Error(`the ${kind} text does not ${kind.startsWith('hit') ? 'hit' : 'miss'}`);
  const key = `${query.from}|${PhraseTable.normalise(query.text)}`;
  pair({
    name: `phrase lookup, ${kind} (${query.text.length} characters)`,
    product: { label: 'PhraseTable.lookup', run: () => table.lookup(query.text, query.from, query.to) },
    reference: { label: 'Map.get of the key', run: () => table.index.get(key) },
    target: { perSecond: 1_000_000 },
  });
}
