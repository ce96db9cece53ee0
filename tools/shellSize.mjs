// Size of what the first display needs: the entry script of index.html and every module it
// preloads, gzip-compressed. Used by the budget check
// (tools/shellBudget.mjs) and by the benchmark.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const SHELL_BUDGET_BYTES = 150 * 1024;

/** Returns { files, gzipBytes } for the built client in `dir`. */
export function shellSize(dir = 'dist/client') {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]);
  let gzipBytes = 0;
  for (const file of files) gzipBytes += gzipSync(readFileSync(join(dir, file.replace(/^\//, '')))).length;
  return { files, gzipBytes };
}

