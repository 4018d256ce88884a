import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    globals: true,
    // Fails any test that connects to, sends to or looks up a host outside this machine.
    setupFiles: ['test/support/setup/noOutsideHosts.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll waits for the state it asserts; on a busy machine that may take many times a second.
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
    // End-to-end files each start the real application; keep their number in flight modest.
    maxWorkers: 4,
  },
});
