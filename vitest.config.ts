import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    // Real browsers answer in milliseconds alone, but in seconds while the whole suite runs at once.
    expect: { poll: { timeout: 10_000 } },
  },
});
