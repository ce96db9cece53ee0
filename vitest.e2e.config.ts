import { defineConfig } from 'vitest/config';

// Browser tests: real server, built client, Debian's Chromium through playwright-core.
export default defineConfig({
  test: {
    include: ['e2e/**/*.spec.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A poll waits on the page's own pauses (sync waits 800 ms before it sends): one second
    // is too short on a shared, loaded machine.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
  },
});
