import { PhraseTable, type PhraseEntry } from './phrase_table';

/** The groups with a place of their own on the chip row, in the order they are shown. */
export const knownGroups: readonly string[] = [
  'courtesy',
  'emergency',
  'medical',
  'directions',
  'transport',
  'dining',
  'hotel',
  'shopping',
  'money',
  'time',
  'practical',
  'social',
  'language',
  'border',
  'tech',
  'weather',
];

/** The group value that stands for the starred phrases. */
export const favouritesGroup = 'favourites';

const idioms = 'idioms';

/** Every idiom group of the file ("idiom", "idioms-travel", …) falls under one chip. */
export function effectiveGroup(entry: PhraseEntry): string {
  return entry.group.startsWith('idiom') ? idioms : entry.group;
}

const inPair = (entry: PhraseEntry, a: string, b: string) =>
  entry.forLang(a) !== undefined && entry.forLang(b) !== undefined;

/** The groups the pair has phrases in: known ones in their order, then the rest sorted, idioms last. */
export function groupsFor(table: PhraseTable, a: string, b: string): string[] {
  const present = new Set<string>();
  for (const entry of table.entries) if (inPair(entry, a, b)) present.add(effectiveGroup(entry));
  const known = knownGroups.filter((g) => present.has(g));
  const others = [...present]
    .filter((g) => g !== idioms && !knownGroups.includes(g))
    .sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  return [...known, ...others, ...(present.has(idioms) ? [idioms] : [])];
}

export function groupLabel(group: string): string {
  if (group === idioms) return 'Idioms';
  if (group === favouritesGroup) return 'Starred';
  if (group === '') return '';
  return group[0]!.toUpperCase() + group.slice(1);
}

/** The phrases of the pair that pass the group and the search, in file order. */
export function browsePhrases(
  table: PhraseTable,
  favourites: ReadonlySet<string>,
  a: string,
  group: string | undefined,
  query: string,
  b: string,
): PhraseEntry[] {
  if (a === b) return [];
  const wanted = PhraseTable.normalise(query);
  return table.entries.filter((entry) => {
    const textA = entry.forLang(a);
    const textB = entry.forLang(b);
    if (textA === undefined || textB === undefined) return false;
    if (group === favouritesGroup) {
      if (!favourites.has(entry.id)) return false;
    } else if (group !== undefined && effectiveGroup(entry) !== group) return false;
    if (wanted === '') return true;
    return PhraseTable.normalise(textA).includes(wanted) || PhraseTable.normalise(textB).includes(wanted);
  });
}
