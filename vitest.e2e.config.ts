import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/support/serve_build.ts'],
    // Bounds that only a hang meets: the machine may be busy with other work, and every wait is for the page
    // itself (a poll for what a person would see), never for a guessed time.
    testTimeout: 180_000,
    hookTimeout: 180_000,
    expect: { poll: { timeout: 20_000 } },
    fileParallelism: false,
  },
});
