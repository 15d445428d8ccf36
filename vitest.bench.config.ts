import { defineConfig } from 'vitest/config';

// The side-by-side pairs of `npm run bench`: one file at a time, so that no pair shares the machine with
// another, and a closing table of every pair.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['bench/**/*.pair.ts'],
    fileParallelism: false,
    testTimeout: 600_000,
    hookTimeout: 600_000,
    reporters: ['default', './bench/side_by_side_reporter.ts'],
  },
});
