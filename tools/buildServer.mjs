// Bundles the server (server/main.ts) into dist/server/main.mjs, its relay processes' entry
// (server/relay/relayWorker.ts) into dist/server/relayWorker.mjs, and copies the SQL
// migrations next to them, where the bundle looks for them.
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** esbuild options for the server bundle written to `outdir`. */
export function serverBuildOptions(outdir = join(root, 'dist/server')) {
  return {
    entryPoints: { main: join(root, 'server/main.ts'), relayWorker: join(root, 'server/relay/relayWorker.ts') },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  };
}

/** Copies server/db/migrations to `<outdir>/migrations`, replacing what was there. */
export function copyMigrations(outdir = join(root, 'dist/server')) {
  const target = join(outdir, 'migrations');
  rmSync(target, { recursive: true, force: true });
  mkdirSync(outdir, { recursive: true });
  cpSync(join(root, 'server/db/migrations'), target, { recursive: true });
}

export async function buildServer(outdir = join(root, 'dist/server')) {
  await esbuild.build(serverBuildOptions(outdir));
  copyMigrations(outdir);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const outdir = process.argv[2] ? resolve(process.argv[2]) : undefined;
  buildServer(outdir).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
