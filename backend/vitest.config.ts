import { defineConfig } from 'vitest/config';

// The suites run on embedded PGlite always, and on a PostgreSQL server only when one is named.
if (!process.env.DATABASE_URL) {
  process.stdout.write(
    'PostgreSQL suites skipped: DATABASE_URL is not set, so the backend is tested on PGlite only.\n',
  );
}

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // After each test, every balance of every test database still open equals its ledger's sum.
    setupFiles: ['test/setup/ledgerGuard.ts'],
    // Many tests start processes and emulators of their own: on a loaded 8-core machine some
    // took over 20 s, so 30 s was too close.
    testTimeout: 120_000,
    hookTimeout: 90_000,
    // Many suites start processes, emulators and servers of their own: one fork per core made
    // start-ups time out on a loaded machine.
    maxWorkers: '50%',
  },
});
