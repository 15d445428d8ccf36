import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'service/**/*.test.ts', 'test/**/*.test.ts'],
    // Bounds that only a hang meets: the machine may be busy with other work.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 15_000 } },
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
