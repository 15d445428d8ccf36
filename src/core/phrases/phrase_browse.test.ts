import { describe, expect, it } from 'vitest';
import { browsePhrases, groupLabel, groupsFor } from './phrase_browse';
import { PhraseTable } from './phrase_table';

const table = PhraseTable.parse(
  JSON.stringify({
    phrases: [
      { id: 'p1', d: 'dining', t: { en: 'The bill, please?', it: 'Il conto, per favore?' } },
      { id: 'p2', d: 'general', t: { en: 'Café', it: 'Caffè' } },
      { id: 'p3', d: 'idiom-weather', t: { en: 'It is raining cats and dogs.', it: 'Piove a catinelle.' } },
      { id: 'p4', d: 'courtesy', t: { en: 'Thank you.', it: 'Grazie.' } },
      { id: 'p5', d: 'border', t: { en: 'Passport.', de: 'Reisepass.' } },
      { id: 'p6', d: 'idioms', t: { en: 'Break a leg.', it: 'In bocca al lupo.' } },
      { id: 'p7', d: 'alpha', t: { en: 'Alpha.', it: 'Alfa.' } },
    ],
  }),
);

describe('phrase browsing', () => {
  it('orders groups: known ones in their order, others sorted, idioms last; a group absent from the pair is left out', () => {
    expect(groupsFor(table, 'en', 'it')).toEqual(['courtesy', 'dining', 'alpha', 'general', 'idioms']);
    expect(groupsFor(table, 'en', 'de')).toEqual(['border']);
  });

  it.each([
    ['idioms', 'Idioms'],
    ['favourites', 'Starred'],
    ['', ''],
    ['courtesy', 'Courtesy'],
    ['general', 'General'],
  ])('labels %j as %j', (group, label) => expect(groupLabel(group)).toBe(label));

  it.each([
    ['no filter', undefined, '', ['p1', 'p2', 'p3', 'p4', 'p6', 'p7']],
    ['an idiom chip covers every idiom group', 'idioms', '', ['p3', 'p6']],
    ['accents and a trailing "?" are folded on both sides', undefined, 'cafe?', ['p2']],
    ['either language matches, case folded', undefined, 'CONTO', ['p1']],
    ['favourites only', 'favourites', '', ['p4']],
    ['a group with nothing matching', 'dining', 'grazie', []],
  ])('%s', (_name, group, query, ids) => {
    expect(browsePhrases(table, new Set(['p4', 'p5']), 'en', group, query, 'it').map((e) => e.id)).toEqual(
      ids,
    );
  });

  it('lists nothing for a language into itself', () => {
    expect(browsePhrases(table, new Set(), 'en', undefined, '', 'en')).toEqual([]);
  });
});
