import { describe, expect, it } from 'vitest';
import { CtcTokenTable } from './ctc_token_table';

describe('CtcTokenTable', () => {
  // A character model in the shape of the real list: specials first, a bare id for the space, Devanagari
  // pieces, a byte-fallback token and the markers the native recogniser leaves out.
  const table = CtcTokenTable.parse(
    [
      '<s> 0',
      '<pad> 1',
      '</s> 2',
      '<0x41> 68',
      '<0x42> 50',
      '  4',
      'न 5',
      'म 6',
      '▁है 7',
      'a 8',
      'SIL 9',
      '<0x20> 35',
      '',
    ].join('\r\n'),
  );

  it.each([
    ['characters and a bare-id space', [5, 6, 4, 8], 'नम a'],
    ['a word-start mark as a space, the leading one dropped', [7, 5, 6, 7], 'हैनम है'],
    ['byte fallback only where the id matches the byte', [8, 35, 68, 50], 'a A<0x42>'],
    ['"SIL" and "</s>" left out', [9, 8, 2, 8], 'aa'],
  ])('%s', (_, tokens, text) => {
    expect(table.textOf(tokens)).toBe(text);
  });

  it('takes "<blk>" as the blank wherever it stands, else id 0', () => {
    expect(CtcTokenTable.parse('a 0\n<blk> 3\nb 1').blankId).toBe(3);
    expect(table.blankId).toBe(0);
  });

  it.each([
    ['a line with three fields', 'a b 1'],
    ['an id that is not a number', 'a x'],
    ['no tokens', '\n\n'],
  ])('refuses %s', (_, text) => {
    expect(() => CtcTokenTable.parse(text)).toThrow(/tokens\.txt/);
  });

  it('names a token the list does not hold', () => {
    expect(() => table.textOf([99])).toThrow('the model gave token 99, which tokens.txt does not list');
  });
});
