/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const serverPort = Number(process.env.PORT ?? 8080);

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist/client',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    // The module graph the first-display budget is read from (tools/shellSize.mjs).
    manifest: true,
  },
  worker: { format: 'es' },
  server: {
    // In development the API, relay and backend facade come from the Node server.
    proxy: Object.fromEntries(
      ['/api', '/auth', '/rest', '/vpn'].map((p) => [p, `http://127.0.0.1:${serverPort + 1}`]),
    ),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // Polls wait on timers and child processes: one second is too short on a loaded machine.
    expect: { poll: { timeout: 5_000 } },
    pool: 'forks',
  },
});
