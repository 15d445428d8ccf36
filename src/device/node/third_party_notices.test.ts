import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { asrModelUrls } from '../../core/voice/offline/asr_model_store';
import { collectNotices, noticesMarkdown, sourceAddress } from './third_party_notices';

const temp = mkdtempSync(join(tmpdir(), 'tesk-notices-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

function tree(files: Record<string, string | object>): string {
  const root = mkdtempSync(join(temp, 'tree-'));
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return root;
}

describe('third-party notices', () => {
  it('are what the lockfile and the installed packages say today (run `npm run notices` after a change)', () => {
    const written = readFileSync('THIRD_PARTY_NOTICES.md', 'utf8');
    expect(written === noticesMarkdown(collectNotices(process.cwd()))).toBe(true);
    // The offline speech model's files come from where the notices say.
    expect(written).toContain(asrModelUrls.model.split('/resolve/')[0]);
  });

  it('list production packages once each, with their texts shared, platform builds by the lockfile alone', () => {
    const mit = 'MIT License\n\nCopyright (c) A';
    const root = tree({
      'package-lock.json': {
        packages: {
          '': { name: 'app' },
          'node_modules/b': { version: '2.0.0', license: 'MIT' },
          'node_modules/a': { version: '1.0.0', license: 'MIT' },
          'node_modules/a/node_modules/b': { version: '2.0.0', license: 'MIT' },
          'node_modules/tool': { version: '1.0.0', dev: true },
          'node_modules/native-linux': {
            version: '3.0.0',
            license: 'Apache-2.0',
            os: ['linux'],
            optional: true,
          },
          'node_modules/espeak-ng': { version: '1.0.2', license: 'GPL-3.0-or-later' },
          'node_modules/bare': { version: '0.1.0', license: 'ISC' },
        },
      },
      'node_modules/a/package.json': { license: 'MIT', repository: 'git+ssh://git@github.com/x/a.git' },
      'node_modules/a/LICENSE': mit + '\r\n',
      'node_modules/b/package.json': {
        licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }],
        repository: 'x/b',
      },
      'node_modules/b/LICENSE.md': mit,
      'node_modules/espeak-ng/package.json': { license: 'GPL-3.0-or-later' },
      'node_modules/espeak-ng/COPYING': 'GPL text',
      'node_modules/bare/package.json': {},
      LICENSE: 'GNU GENERAL PUBLIC LICENSE',
    });
    const notices = collectNotices(root);
    expect(notices.packages.map((p) => [p.name, p.licence, p.text, p.platform])).toEqual([
      ['a', 'MIT', 0, undefined],
      ['b', 'MIT OR Apache-2.0', 0, undefined],
      ['bare', 'ISC', undefined, undefined],
      ['espeak-ng', 'GPL-3.0-or-later', 1, undefined],
      ['native-linux', 'Apache-2.0', undefined, true],
    ]);
    expect(notices.texts).toEqual([mit, 'GPL text']);
    expect(notices.appLicence).toBe('GNU GENERAL PUBLIC LICENSE');
    expect(notices.packages[0].source).toBe('https://github.com/x/a');
    // Components follow the packages that carry them: no translation engine here, so none of its models.
    const names = notices.components.map((c) => c.name).join('\n');
    expect(names).toContain('eSpeak NG');
    expect(names).not.toMatch(/Bergamot|Firefox Translations|OPUS-MT/);
    expect(names).toContain('Omnilingual ASR');
  });

  it.each([
    ['git+https://github.com/a/b.git', 'https://github.com/a/b'],
    ['git://github.com/a/b.git', 'https://github.com/a/b'],
    ['git@github.com:a/b.git', 'https://github.com/a/b'],
    ['github:a/b', 'https://github.com/a/b'],
  ])('turn the repository %s into %s', (repository, address) => {
    expect(sourceAddress({ repository }, 'p', '1.0.0')).toBe(address);
  });
});
