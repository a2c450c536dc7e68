import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The command and the package are tested as built.
    globalSetup: ['test/support/build_package.ts'],
    // The Android host's suite runs under jest with React Native's preset (jest.config.cjs).
    exclude: [...configDefaults.exclude, 'test/android/**'],
    testTimeout: 20_000,
    // Real browsers answer in milliseconds alone, but in seconds while the whole suite runs at once.
    expect: { poll: { timeout: 10_000 } },
  },
});
