import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFilePreferences } from '../../src/device/node/json_file_preferences';

describe('JsonFilePreferences', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tesk-prefs-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('keeps what was written across a re-open, leaving no temporary files', async () => {
    const file = join(dir, 'nested', 'prefs.json');
    const prefs = await new JsonFilePreferences(file).open();
    // Not awaited one by one: the writes must still land in order.
    await Promise.all([
      prefs.set('lang_a', 'de'),
      prefs.set('auto_speak', false),
      prefs.set('phrase_favourites', ['a', 'b']),
      prefs.set('lang_a', 'fr'),
      prefs.set('score', 3),
      prefs.set('gone', true),
      prefs.remove('gone'),
    ]);

    const reopened = await new JsonFilePreferences(file).open();
    expect(
      ['lang_a', 'auto_speak', 'phrase_favourites', 'score', 'gone'].map((key) => reopened.get(key)),
    ).toEqual(['fr', false, ['a', 'b'], 3, undefined]);
    expect(await readdir(join(dir, 'nested'))).toEqual(['prefs.json']);
  });

  it.each([
    ['not JSON', '{"lang_a": "de"'],
    ['not an object', '["de"]'],
  ])('opens a file that is %s as empty, and writes over it', async (_, content) => {
    const file = join(dir, 'prefs.json');
    await writeFile(file, content);
    const prefs = await new JsonFilePreferences(file).open();
    expect(prefs.get('lang_a')).toBeUndefined();
    await prefs.set('lang_b', 'it');
    expect((await new JsonFilePreferences(file).open()).get('lang_b')).toBe('it');
  });

  it('skips stored values a preference cannot hold', async () => {
    const file = join(dir, 'prefs.json');
    await writeFile(file, JSON.stringify({ lang_a: 'de', odd: { x: 1 }, mixed: ['a', 1] }));
    const prefs = await new JsonFilePreferences(file).open();
    expect([prefs.get('lang_a'), prefs.get('odd'), prefs.get('mixed')]).toEqual(['de', undefined, undefined]);
  });

  it('keeps what it reads in agreement with the file when a write fails', async () => {
    const file = join(dir, 'prefs.json');
    await writeFile(file, JSON.stringify({ auto_speak: true }));
    const prefs = await new JsonFilePreferences(file).open();
    // The file cannot be replaced while a directory stands in its place.
    await rm(file);
    await mkdir(file);
    const writes = [prefs.set('auto_speak', false), prefs.set('lang_a', 'de'), prefs.remove('auto_speak')];
    for (const write of writes) await expect(write).rejects.toThrow();
    expect([prefs.get('auto_speak'), prefs.get('lang_a')]).toEqual([true, undefined]);

    await rm(file, { recursive: true });
    await prefs.set('lang_b', 'it');
    const reopened = await new JsonFilePreferences(file).open();
    expect([reopened.get('auto_speak'), reopened.get('lang_b')]).toEqual([true, 'it']);
  });

  it('reads a file saved with a byte-order mark', async () => {
    const file = join(dir, 'prefs.json');
    await writeFile(file, '\uFEFF' + JSON.stringify({ lang_a: 'de', auto_speak: false }));
    const prefs = await new JsonFilePreferences(file).open();
    expect([prefs.get('lang_a'), prefs.get('auto_speak')]).toEqual(['de', false]);
  });
});
