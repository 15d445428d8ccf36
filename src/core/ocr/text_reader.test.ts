import { describe, expect, it } from 'vitest';
import { fakeOcrBlock, FakeTextRecognition } from '../../device/fake/fake_text_recognition';
import { langByCode, languages } from '../languages/lang';
import { ocrScriptFor, TextReader } from './text_reader';

const lang = (code: string) => langByCode(code)!;

describe('ocrScriptFor', () => {
  it('gives Latin, Devanagari or nothing by code', () => {
    const table = Object.fromEntries(languages.map((l) => [l.code, ocrScriptFor(l) ?? 'none']));
    expect(table).toEqual({
      en: 'latin',
      it: 'latin',
      pt: 'latin',
      de: 'latin',
      tl: 'latin',
      hi: 'devanagari',
      mr: 'devanagari',
      bg: 'none',
      el: 'none',
      bn: 'none',
      gu: 'none',
      ta: 'none',
      te: 'none',
      kn: 'none',
      ur: 'none',
    });
  });
});

describe('TextReader', () => {
  it('reads a photo into pieces with the recogniser of its script', async () => {
    const service = new FakeTextRecognition();
    service.answer = () => [fakeOcrBlock('COFFEE 2.50', 'TEA 2.00'), fakeOcrBlock('12.50 €')];
    const reader = new TextReader(service);
    expect(await reader.read('/photos/menu.jpg', lang('it'))).toEqual(['COFFEE 2.50', 'TEA 2.00']);
    expect(service.created.map((r) => r.script)).toEqual(['latin']);
    expect(service.created[0].inputs).toEqual([{ kind: 'file', path: '/photos/menu.jpg' }]);
  });

  it.each(['el', 'ur'])('gives nothing for %s without calling the service', async (code) => {
    const service = new FakeTextRecognition();
    const reader = new TextReader(service);
    expect(await reader.read('/photos/sign.jpg', lang(code))).toEqual([]);
    expect(service.created).toEqual([]);
  });

  it('keeps one recogniser per script, also for reads at the same time', async () => {
    const service = new FakeTextRecognition();
    const reader = new TextReader(service);
    await Promise.all([reader.read('/a.jpg', lang('en')), reader.read('/b.jpg', lang('de'))]);
    await reader.read('/c.jpg', lang('hi'));
    await reader.read('/d.jpg', lang('mr'));
    expect(service.created.map((r) => [r.script, r.inputs.length])).toEqual([
      ['latin', 2],
      ['devanagari', 2],
    ]);
    const [latin, devanagari] = service.created;
    expect(latin.id).toMatch(/^\d+$/);
    expect(devanagari.id).not.toBe(latin.id);
  });

  it('lets a recognition failure through unchanged', async () => {
    const service = new FakeTextRecognition();
    const failure = new Error('the image could not be read');
    service.answer = () => failure;
    await expect(new TextReader(service).read('/broken.jpg', lang('en'))).rejects.toBe(failure);
  });

  it('tries again to make a recogniser that could not be made', async () => {
    const service = new FakeTextRecognition();
    const reader = new TextReader(service);
    service.createFailure = new Error('no Latin data');
    await expect(reader.read('/a.jpg', lang('en'))).rejects.toThrow('no Latin data');
    service.createFailure = undefined;
    service.answer = () => [fakeOcrBlock('Exit')];
    expect(await reader.read('/a.jpg', lang('en'))).toEqual(['Exit']);
  });

  it('closes every recogniser on dispose, going on past one that fails to close', async () => {
    const service = new FakeTextRecognition();
    const reader = new TextReader(service);
    await reader.read('/a.jpg', lang('en'));
    await reader.read('/b.jpg', lang('hi'));
    service.closeFailure = new Error('already gone');
    await reader.dispose();
    expect(service.created.map((r) => r.closeCalls)).toEqual([1, 1]);
    // The map was emptied: a later read makes a fresh recogniser.
    service.closeFailure = undefined;
    await reader.read('/c.jpg', lang('en'));
    expect(service.created).toHaveLength(3);
  });
});
