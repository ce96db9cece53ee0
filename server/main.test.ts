// The built server as `npm start` runs it: one line once listening, clean stop on SIGTERM,
// and a clear message (no stack trace) when it cannot start.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, root } from '../tools/buildServer.mjs';
import { freePort } from './testing.js';

let outdir: string;
let dataRoot: string;

beforeAll(async () => {
  outdir = join(root, 'node_modules', '.cache', `server-test-${process.pid}`);
  await buildServer(outdir);
  dataRoot = await mkdtemp(join(tmpdir(), 'tavelo-main-'));
});

afterAll(async () => {
  await rm(outdir, { recursive: true, force: true });
  await rm(dataRoot, { recursive: true, force: true });
});

interface Run {
  child: ReturnType<typeof spawn>;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
}

function run(env: Record<string, string>): Run {
  let out = '';
  let err = '';
  const child = spawn(process.execPath, [join(outdir, 'main.mjs')], {
    cwd: dataRoot,
    env: { PATH: process.env.PATH ?? '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d: Buffer) => (out += d));
  child.stderr!.on('data', (d: Buffer) => (err += d));
  const exit = new Promise<number | null>((resolveExit) => child.on('exit', (code) => resolveExit(code)));
  return { child, stdout: () => out, stderr: () => err, exit };
}

async function waitFor(test: () => boolean, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('built server', () => {
  it('prints its address once, serves, and stops cleanly on SIGTERM', async () => {
    const port = await freePort();
    const dataDir = join(dataRoot, 'ok');
    const srv = run({ PORT: String(port), DATA_DIR: dataDir });
    try {
      await waitFor(() => srv.stdout().includes('\n'));
      expect(srv.stdout()).toBe(`Tavelo Player: http://localhost:${port}\n`);
      expect(await (await fetch(`http://127.0.0.1:${port}/api/fn/health`)).json()).toEqual({ ok: true });
      // A second server on the same embedded database would corrupt it: it is refused.
      const twin = run({ PORT: String(await freePort()), DATA_DIR: dataDir });
      expect(await twin.exit).toBe(1);
      expect(twin.stderr()).toMatch(/already used by another running server \(process \d+\)/);
      srv.child.kill('SIGTERM');
      expect(await srv.exit).toBe(0);
      expect(srv.stderr()).toBe('');
    } finally {
      srv.child.kill('SIGKILL');
    }
    // Closed properly, the database opens again; after a crash (SIGKILL) too.
    for (const stopSignal of ['SIGKILL', 'SIGTERM'] as const) {
      const again = run({ PORT: String(port), DATA_DIR: dataDir });
      try {
        await waitFor(() => again.stdout().includes('\n'));
        expect((await fetch(`http://127.0.0.1:${port}/api/fn/health`)).status).toBe(200);
      } finally {
        again.child.kill(stopSignal);
        await again.exit;
      }
    }
  }, 90_000); // four real server starts on the embedded database: slow on a loaded machine

  it.each([
    ['a bad setting', { PORT: 'abc' }, /Invalid setting PORT/],
    ['an unreachable PostgreSQL', { DATABASE_URL: 'postgres://tavelo:s3cr3t-pw@127.0.0.1:1/tavelo' }, /Cannot connect to the PostgreSQL server at postgres:\/\/tavelo:\*\*\*@127\.0\.0\.1:1\/tavelo/],
    ['an embedded database that cannot be created', { DATA_DIR: 'blocked' }, /Cannot open the embedded database/],
  ])('stops with a clear message on %s', async (_name, env, message) => {
    await mkdir(join(dataRoot, 'blocked'), { recursive: true });
    await writeFile(join(dataRoot, 'blocked', 'db'), 'a file where the database directory should be');
    const srv = run({ PORT: String(await freePort()), DATA_DIR: join(dataRoot, 'x'), ...env });
    expect(await srv.exit).toBe(1);
    expect(srv.stderr()).toMatch(message);
    expect(srv.stderr()).not.toMatch(/s3cr3t|\n\s+at /);
    expect(srv.stdout()).toBe('');
  });
});
