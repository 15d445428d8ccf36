import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Sha256 } from '../../src/base/sha256';

describe('Sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('hashes %j to the published digest', (text, digest) => {
    expect(new Sha256().update(new TextEncoder().encode(text)).hex()).toBe(digest);
  });

  it('agrees with the platform hash however the data is cut into pieces', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 700 }),
        fc.array(fc.nat(200), { maxLength: 8 }),
        (data, cuts) => {
          const hash = new Sha256();
          let at = 0;
          for (const cut of cuts) {
            hash.update(data.subarray(at, at + cut));
            at = Math.min(data.length, at + cut);
          }
          hash.update(data.subarray(at));
          expect(hash.hex()).toBe(createHash('sha256').update(data).digest('hex'));
        },
      ),
      { numRuns: 2000 },
    );
  });
});
