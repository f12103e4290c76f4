import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    // Many tests start processes and emulators of their own: on a loaded 8-core machine some
    // took over 20 s, so 30 s was too close.
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
