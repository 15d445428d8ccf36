import { describe, expect, it } from 'vitest';
import {
  engineCacheKey,
  engineStatus,
  enginesToWarm,
  isEngineFile,
  isNeverCached,
  splitPrecache,
} from './offline_routes';

describe('which files the service worker treats how', () => {
  it.each([
    ['_host/token', true, false],
    ['_host/socket?x=1', true, false],
    ['share-target', true, false],
    ['share-target-extra.js', false, false],
    ['index.html', false, false],
    ['assets/phrases.json', false, false],
    ['assets/main-CAS5h2H-.js', false, false],
    ['tesseract/worker.min.js', false, true],
    ['tesseract/lang/Latin.traineddata', false, true],
    ['assets/ort-wasm-simd-threaded.jsep-Bx81k2Lf.wasm', false, true],
    ['assets/ort-wasm-simd-threaded.jsep.mjs', false, true],
    ['assets/ortho-chunk.js', false, false],
  ])('%s: never cached %s, engine %s', (path, never, engine) => {
    expect(isNeverCached(path)).toBe(never);
    expect(isEngineFile(path)).toBe(engine);
  });

  const build = [
    { url: 'index.html', revision: '1' },
    { url: 'assets/main-CAS5h2H-.js', revision: null },
    { url: 'tesseract/worker.min.js', revision: '2' },
    { url: 'tesseract/core/tesseract-core-lstm.wasm.js', revision: '3' },
    { url: 'tesseract/core/tesseract-core-simd-lstm.wasm.js', revision: '4' },
    { url: 'tesseract/core/tesseract-core-relaxedsimd-lstm.wasm.js', revision: '5' },
    { url: 'assets/ort-wasm-simd-threaded-Aa1.wasm', revision: null },
  ];
  const sized = build.map((entry, i) => ({ ...entry, bytes: 10 ** i }));

  it('installs the shell and leaves the engines for the background', () => {
    const { shell, engines } = splitPrecache(build);
    expect(shell.map((e) => e.url)).toEqual(['index.html', 'assets/main-CAS5h2H-.js']);
    expect(engines).toHaveLength(5);
  });

  it.each([
    [{ simd: false, relaxedSimd: false }, 'tesseract-core-lstm.wasm.js'],
    [{ simd: true, relaxedSimd: false }, 'tesseract-core-simd-lstm.wasm.js'],
    [{ simd: true, relaxedSimd: true }, 'tesseract-core-relaxedsimd-lstm.wasm.js'],
  ])('fetches only the text recognition build the browser loads (%o), and groups apart', (features, core) => {
    const engines = splitPrecache(build).engines;
    const warmed = (groups?: Parameters<typeof enginesToWarm>[2]) =>
      enginesToWarm(engines, features, groups).map((e) => e.url);
    expect(warmed()).toEqual([
      'tesseract/worker.min.js',
      `tesseract/core/${core}`,
      'assets/ort-wasm-simd-threaded-Aa1.wasm',
    ]);
    expect(warmed(['photoReader'])).toEqual(['tesseract/worker.min.js', `tesseract/core/${core}`]);
    expect(warmed(['extras'])).toEqual(['assets/ort-wasm-simd-threaded-Aa1.wasm']);
  });

  it('weighs each group by the builds this browser loads, and what of it is kept', () => {
    const engines = splitPrecache(sized).engines;
    const status = engineStatus(engines, { simd: true, relaxedSimd: false }, (e) => e.url.includes('worker'));
    expect(status).toEqual({
      photoReader: { bytes: 100 + 10_000, keptBytes: 100 },
      extras: { bytes: 1_000_000, keptBytes: 0 },
    });
  });

  it('keys an engine file by its revision, so a changed file is not taken from the cache', () => {
    expect(engineCacheKey('https://a.test/tesseract/w.js', 'r 1')).toBe(
      'https://a.test/tesseract/w.js?__tesk_revision=r%201',
    );
    expect(engineCacheKey('https://a.test/x.wasm?v=2', 'r')).toBe(
      'https://a.test/x.wasm?v=2&__tesk_revision=r',
    );
    expect(engineCacheKey('https://a.test/x-hash.wasm', null)).toBe('https://a.test/x-hash.wasm');
  });
});
