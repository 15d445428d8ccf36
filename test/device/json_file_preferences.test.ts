import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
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
});
