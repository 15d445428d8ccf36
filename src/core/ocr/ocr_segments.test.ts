import { describe, expect, it } from 'vitest';
import { _hasLetters, ocrSegments } from './ocr_segments';

const forty = 'x'.repeat(40);

describe('ocrSegments', () => {
  it.each([
    [
      'menu lines stay separate',
      [['COFFEE 2.50', 'TEA 2.00', 'CAKE 3.10']],
      ['COFFEE 2.50', 'TEA 2.00', 'CAKE 3.10'],
    ],
    ['a paragraph is joined with one space', [[forty, forty]], [`${forty} ${forty}`]],
    ['a single line is trimmed', [['  Uscita  ']], ['Uscita']],
    ['a price alone gives nothing', [['12.50 €']], []],
    ['a blank line is dropped before averaging', [[forty, '   ', forty]], [`${forty} ${forty}`]],
    [
      'an average of exactly 32 still splits',
      [['a'.repeat(32), 'b'.repeat(32)]],
      ['a'.repeat(32), 'b'.repeat(32)],
    ],
    ['an average of 33 joins', [['a'.repeat(33), 'b'.repeat(33)]], [`${'a'.repeat(33)} ${'b'.repeat(33)}`]],
    ['lines without letters are dropped after splitting', [['COFFEE', '2.50', 'TEA']], ['COFFEE', 'TEA']],
    [
      'blocks keep their order; empty ones give nothing',
      [['Ingresso'], [], ['  '], ['नमस्ते']],
      ['Ingresso', 'नमस्ते'],
    ],
  ])('%s', (_name, blocks, pieces) => {
    expect(ocrSegments(blocks)).toEqual(pieces);
  });
});

describe('_hasLetters', () => {
  it.each([
    ['नमस्ते', true],
    ['Straße', true],
    ['à', true],
    ['12.50 € - 3,00', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(_hasLetters.test(text)).toBe(expected);
  });
});
