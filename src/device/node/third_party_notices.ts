import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import type { ComponentNotice, PackageNotice, ThirdPartyNotices } from '../../base/third_party_notices.ts';

/** Where the build puts the notices for the app's About view, relative to the app's base. */
export const noticesAssetName = 'assets/third_party_notices.json';

interface LockEntry {
  name?: string;
  version?: string;
  license?: string;
  dev?: boolean;
  optional?: boolean;
  link?: boolean;
  os?: string[];
  cpu?: string[];
}

interface PackageJson {
  license?: string | { type?: string };
  licenses?: { type?: string }[];
  repository?: string | { url?: string };
  homepage?: string;
}

/**
 * Engines, data and models inside or fetched by the packages, which their package names do not show. Each
 * is listed while the package that carries or fetches it is in the tree (`with`), so that replacing an
 * engine drops its models from the notices.
 */
const components: (ComponentNotice & { with?: string })[] = [
  {
    name: 'eSpeak NG (speech engine and voice data)',
    licence: 'GPL-3.0-or-later',
    role: 'in the build (WebAssembly): renders the spoken reply clips',
    source:
      'https://github.com/espeak-ng/espeak-ng; this WebAssembly build: https://github.com/ianmarmour/espeak-ng.js',
    with: 'espeak-ng',
  },
  {
    name: 'Tesseract OCR engine',
    licence: 'Apache-2.0',
    role: 'in the build (WebAssembly, inside tesseract.js-core): reads text in photos',
    source: 'https://github.com/tesseract-ocr/tesseract',
    with: 'tesseract.js-core',
  },
  {
    name: 'Tesseract text-recognition data, Latin and Devanagari scripts (tessdata_fast)',
    licence: 'Apache-2.0',
    role: "in the build, from Debian's tesseract-ocr-script-latn and tesseract-ocr-script-deva",
    source: 'https://github.com/tesseract-ocr/tessdata_fast',
    attribution: 'Copyright 1988-1995 Hewlett Packard Company; 2006-2022 Google Inc.',
  },
  {
    name: 'Bergamot translator (translation engine)',
    licence: 'MPL-2.0',
    role: 'in the build (WebAssembly): translates with the downloaded language packs',
    source:
      'https://github.com/browsermt/bergamot-translator (with Marian NMT, MIT, and SentencePiece, Apache-2.0)',
    with: '@browsermt/bergamot-translator',
  },
  {
    name: 'Firefox Translations models (Mozilla)',
    licence: 'MPL-2.0',
    role: 'downloaded at run time: the language packs, when a person downloads one',
    source: 'https://github.com/mozilla/firefox-translations-models',
    with: '@browsermt/bergamot-translator',
  },
  {
    name: 'OPUS-MT translation models (Helsinki-NLP), ONNX conversions by Xenova',
    licence: 'Apache-2.0 AND CC-BY-4.0',
    role: 'downloaded at run time: the language packs, when a person downloads one',
    source: 'https://github.com/Helsinki-NLP/Opus-MT; https://huggingface.co/Xenova',
    attribution:
      'OPUS-MT models by Jörg Tiedemann and the Language Technology Research Group at the University of Helsinki, converted to ONNX by Joshua Lochner (Xenova).',
    with: '@huggingface/transformers',
  },
  {
    name: 'Omnilingual ASR, CTC 300M (Meta), int8 ONNX export by the k2-fsa sherpa-onnx project',
    licence: 'Apache-2.0',
    role: 'downloaded at run time: the offline speech model, when a person downloads it',
    source:
      'https://github.com/facebookresearch/omnilingual-asr; files: https://huggingface.co/csukuangfj/sherpa-onnx-omnilingual-asr-1600-languages-300M-ctc-int8-2025-11-12',
    attribution:
      'Copyright 2025 Meta Platforms, Inc. and affiliates; ONNX export by Fangjun Kuang and the k2-fsa / Next-gen Kaldi team.',
  },
  {
    name: 'CLD3 language identifier (Google)',
    licence: 'Apache-2.0',
    role: 'inside cld3-asm (WebAssembly)',
    source: 'https://github.com/google/cld3',
    with: 'cld3-asm',
  },
];

const licenceFile = /^(licen[cs]e|copying|notice)([.-].*)?$/i;

function licenceOf(pkg: PackageJson, lock: LockEntry): string {
  if (typeof pkg.license === 'string') return pkg.license;
  if (pkg.license?.type) return pkg.license.type;
  const listed = (pkg.licenses ?? []).map((l) => l.type).filter(Boolean);
  if (listed.length) return listed.join(' OR ');
  return lock.license ?? 'UNKNOWN';
}

/** A repository field as a browsable address: "git+ssh://git@github.com/a/b.git" → "https://github.com/a/b". */
export function sourceAddress(pkg: PackageJson, name: string, version: string): string {
  const raw = typeof pkg.repository === 'string' ? pkg.repository : pkg.repository?.url;
  if (raw) {
    const shorthand = /^(?:github:)?([\w.-]+\/[\w.-]+)$/.exec(raw);
    if (shorthand) return `https://github.com/${shorthand[1]}`;
    const url = raw
      .replace(/^git\+/, '')
      .replace(/^git:\/\//, 'https://')
      .replace(/^ssh:\/\/git@/, 'https://')
      .replace(/^git@([^:]+):/, 'https://$1/')
      .replace(/\.git$/, '');
    if (/^https?:\/\//.test(url)) return url;
  }
  if (pkg.homepage && /^https?:\/\//.test(pkg.homepage)) return pkg.homepage.replace(/#readme$/, '');
  return `https://www.npmjs.com/package/${name}/v/${version}`;
}

function readLicenceTexts(folder: string): string | undefined {
  let names: string[];
  try {
    names = readdirSync(folder).filter((n) => licenceFile.test(n));
  } catch {
    return undefined;
  }
  const texts = names.sort().map((n) => readFileSync(join(folder, n), 'utf8').replace(/\r\n?/g, '\n').trim());
  return texts.length ? texts.join('\n\n') : undefined;
}

/**
 * Every package `npm ci --omit=dev` installs, from the lockfile (so the list is the same on every platform),
 * with the licence and licence file of the installed copy. Builds for one platform are listed by the
 * lockfile alone: only the ones for this machine are installed here.
 */
export function collectNotices(root: string): ThirdPartyNotices {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockEntry>;
  };
  const texts: string[] = [];
  const textIndex = new Map<string, number>();
  const seen = new Map<string, PackageNotice>();
  for (const [key, entry] of Object.entries(lock.packages)) {
    if (key === '' || entry.dev || entry.link || !entry.version) continue;
    const name = entry.name ?? key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const id = `${name}@${entry.version}`;
    if (seen.has(id)) continue;
    // Optional and per-platform builds are installed only where they fit, so the lockfile alone describes them.
    const platform = entry.optional === true || entry.os !== undefined || entry.cpu !== undefined;
    const folder = join(root, key);
    const pkg: PackageJson =
      !platform && existsSync(join(folder, 'package.json'))
        ? (JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as PackageJson)
        : {};
    const notice: PackageNotice = {
      name,
      version: entry.version,
      licence: licenceOf(pkg, entry),
      source: sourceAddress(pkg, name, entry.version),
    };
    if (platform) notice.platform = true;
    else {
      const text = readLicenceTexts(folder);
      if (text !== undefined) {
        let index = textIndex.get(text);
        if (index === undefined) {
          index = texts.push(text) - 1;
          textIndex.set(text, index);
        }
        notice.text = index;
      }
    }
    seen.set(id, notice);
  }
  const packages = [...seen.values()].sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1,
  );
  // Texts in the order the packages name them, so the file reads top to bottom.
  const order = new Map<number, number>();
  for (const p of packages) if (p.text !== undefined && !order.has(p.text)) order.set(p.text, order.size);
  const sortedTexts = [...order.keys()].map((i) => texts[i]);
  for (const p of packages) if (p.text !== undefined) p.text = order.get(p.text);
  const names = new Set(packages.map((p) => p.name));
  return {
    appLicence: readFileSync(join(root, 'LICENSE'), 'utf8'),
    components: components
      .filter((c) => c.with === undefined || names.has(c.with))
      .map(({ with: _, ...component }) => component),
    packages,
    texts: sortedTexts,
  };
}

const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');

export function noticesMarkdown(notices: ThirdPartyNotices): string {
  const lines = [
    '# Third-party notices',
    '',
    'TESK Translator is free software: you can redistribute it and/or modify it under the terms of the GNU',
    'General Public License as published by the Free Software Foundation, either version 3 of the License, or',
    '(at your option) any later version (see `LICENSE`). It ships, or downloads when a person asks, the works of',
    'others listed here, each under its own licence, all of which allow distribution together under the GPL.',
    '',
    'This file is written by `npm run notices` from `package-lock.json` and the installed packages; do not edit',
    'it by hand. The app shows the same list in Settings.',
    '',
    '## Engines, data and models',
    '',
    '| component | licence | in the app | source | attribution |',
    '| --- | --- | --- | --- | --- |',
    ...notices.components.map(
      (c) =>
        `| ${cell(c.name)} | ${cell(c.licence)} | ${cell(c.role)} | ${cell(c.source)} | ${cell(c.attribution ?? '')} |`,
    ),
    '',
    '## npm packages',
    '',
    'Every package installed by `npm ci --omit=dev`. Packages marked "platform build" are optional builds',
    'installed only on the operating system and processor they are made for (native parts of the Node.js side,',
    'never in the web app); their licence is the one the lockfile records.',
    '',
    '| package | version | licence | source | licence text |',
    '| --- | --- | --- | --- | --- |',
    ...notices.packages.map(
      (p) =>
        `| ${cell(p.name)} | ${p.version} | ${cell(p.licence)} | ${cell(p.source)} | ${
          p.platform
            ? 'platform build'
            : p.text === undefined
              ? 'none in the package'
              : `[${p.text + 1}](#text-${p.text + 1})`
        } |`,
    ),
    '',
    '## Licence texts',
    '',
    'As the packages ship them; a text that several packages ship word for word is given once.',
  ];
  notices.texts.forEach((text, i) => {
    const users = notices.packages.filter((p) => p.text === i).map((p) => `${p.name} ${p.version}`);
    lines.push(
      '',
      `<a id="text-${i + 1}"></a>`,
      '',
      `### ${i + 1}. ${users.join(', ')}`,
      '',
      '```text',
      text.replace(/```/g, "'''"),
      '```',
    );
  });
  return lines.join('\n') + '\n';
}

/** Puts the notices into the build as JSON, for the About view; the dev server answers the same address. */
export function thirdPartyNotices(root: string = process.cwd()): Plugin {
  let base = '/';
  let json: string | undefined;
  const source = () => (json ??= JSON.stringify(collectNotices(root)));
  return {
    name: 'tesk-third-party-notices',
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== base + noticesAssetName) return next();
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(source());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: noticesAssetName, source: source() });
    },
  };
}
