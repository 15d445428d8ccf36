import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadModule } from 'cld3-asm';
import { eld as eldLarge } from 'eld/large';
import { franc } from 'franc';
import { bench, describe } from 'vitest';
import { langByCode, languages } from '../src/core/languages/lang';
import { EldLanguageId } from '../src/device/shared/eld_language_id';

// Language identification: the time for a 40-character text, and, printed before the timings, the top-1
// accuracy of the candidate identifiers per language on the phrase book's texts of at least 12 characters.
const book = JSON.parse(
  readFileSync(fileURLToPath(new URL('../assets/phrases.json', import.meta.url)), 'utf8'),
) as {
  phrases: Array<{ t: Record<string, string> }>;
};

const cld3 = (await loadModule()).create(0, 1000);
const identifier = await new EldLanguageId().create({ confidenceThreshold: 0.35 });
// franc names languages in ISO 639-3.
const fromFranc: Record<string, string> = {
  ...{ eng: 'en', ita: 'it', bul: 'bg', ell: 'el', por: 'pt', deu: 'de', tgl: 'tl', hin: 'hi' },
  ...{ ben: 'bn', mar: 'mr', guj: 'gu', tam: 'ta', tel: 'te', kan: 'kn', urd: 'ur' },
};

const candidates: Record<string, (text: string) => Promise<string | undefined>> = {
  'cld3-asm': async (text) => cld3.findLanguage(text).language,
  'eld large': async (text) => eldLarge.detect(text).language,
  'eld medium (used)': async (text) => (await identifier.identifyPossibleLanguages(text))[0]?.tag,
  franc: async (text) => fromFranc[franc(text, { minLength: 1 })],
};

const names = Object.keys(candidates);
const right = new Map<string, number[]>(languages.map((l) => [l.code, names.map(() => 0)]));
const counts = new Map<string, number>();
for (const phrase of book.phrases) {
  for (const [code, text] of Object.entries(phrase.t)) {
    if (text.trim().length < 12 || !right.has(code)) continue;
    counts.set(code, (counts.get(code) ?? 0) + 1);
    for (const [i, name] of names.entries()) {
      if (langByCode(await candidates[name](text))?.code === code) right.get(code)![i]++;
    }
  }
}
const percent = (n: number, of: number) => ((100 * n) / of).toFixed(1).padStart(6);
const rows = [`lang  texts ${names.map((n) => n.padStart(18)).join('')}`];
let total = 0;
const totals = names.map(() => 0);
for (const lang of languages) {
  const n = counts.get(lang.code) ?? 0;
  if (n === 0) continue;
  total += n;
  right.get(lang.code)!.forEach((r, i) => (totals[i] += r));
  rows.push(
    `${lang.code.padEnd(5)} ${String(n).padStart(5)} ${right
      .get(lang.code)!
      .map((r) => percent(r, n).padStart(18))
      .join('')}`,
  );
}
rows.push(`all   ${String(total).padStart(5)} ${totals.map((r) => percent(r, total).padStart(18)).join('')}`);
console.log(`Top-1 accuracy (%) on the phrase book:\n${rows.join('\n')}`);

const forty = [
  'Could you tell me where the station is?',
  'Mi può dire dove si trova la stazione?',
  'क्या आप मुझे बता सकते हैं कि स्टेशन कहाँ है?',
  'Können Sie mir sagen, wo der Bahnhof ist',
];
let next = 0;

describe('language identification of a 40-character text', () => {
  bench('eld medium, as the detector uses it', async () => {
    await identifier.identifyPossibleLanguages(forty[next++ % forty.length]);
  });
  bench('cld3-asm', () => {
    cld3.findLanguage(forty[next++ % forty.length]);
  });
});
