import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';

// `npm run bench`: the benchmarks that report figures (`*.bench.ts`), then the side-by-side pairs
// (`*.pair.ts`), one file at a time so that no pair shares the machine with another, and a closing table of
// every pair. Caches go to the system's temporary directory, not into the checkout.
export default defineConfig({
  cacheDir: join(tmpdir(), 'tesk-bench-cache'),
  test: {
    environment: 'node',
    include: ['bench/**/*.pair.ts'],
    fileParallelism: false,
    testTimeout: 600_000,
    hookTimeout: 600_000,
    reporters: ['default', './bench/side_by_side_reporter.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
