// The embedded database's memory, each figure from a fresh process:
// 1. idle RSS on a new data directory and on an existing one: the engine as the server opens
//    it now, beside the peer, the engine opened as before (default buffers, the new database
//    created in the same process), both migrated and read once; and the whole server after a
//    sign-up and a read, with Node's flags as `npm start` gives them and, the peer, without;
// 2. seven synced playlists of 50 MiB each read back in one select by their owner: the
//    answer's size and time, and the server's peak RSS. Prints figures; asserts nothing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { backendClientFor } from '../server/backend/testClient';
import { loadMigrations, runMigrations } from '../server/db/migrations';
import { openPglite } from '../server/db/pglite';
import { startTestServer } from '../server/testing';

const ROUNDS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MiB`;
const settle = async () => {
  for (let i = 0; i < 3; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((r) => setTimeout(r, 300));
  }
};

async function idleServer(dataDir: string): Promise<number> {
  const server = await startTestServer({ env: { DATA_DIR: dataDir, PASSWORD_HASH_COST: '10' } });
  try {
    const client = backendClientFor(server.url, server.config.backendPublicKey);
    const email = `idle${Date.now()}@example.org`;
    await client.auth.signUp({ email, password: 'correct horse' });
    await client.from('user_favorites').select('channel_id');
    await settle();
    return process.memoryUsage().rss;
  } finally {
    await server.close();
  }
}

/** The engine alone, as the server opens it now, migrated and read once. */
async function idleEngine(dataDir: string): Promise<number> {
  const db = await openPglite(dataDir);
  try {
    await runMigrations(db);
    await db.query('SELECT count(*) FROM public.user_favorites');
    await settle();
    return process.memoryUsage().rss;
  } finally {
    await db.close();
  }
}

/** The peer: the engine alone as it was opened before, default buffers, created in this process. */
async function idleDefaultEngine(dataDir: string): Promise<number> {
  const pg = await PGlite.create(dataDir);
  try {
    await pg.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())');
    const done = new Set((await pg.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
    for (const m of loadMigrations()) {
      if (done.has(m.version)) continue;
      await pg.exec(m.sql);
      await pg.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
    }
    await pg.query('SELECT count(*) FROM public.user_favorites');
    await settle();
    return process.memoryUsage().rss;
  } finally {
    await pg.close();
  }
}

async function largeSelect(): Promise<void> {
  const server = await startTestServer({ env: { PASSWORD_HASH_COST: '10', REST_MAX_BODY: String(128 * 1024 * 1024) } });
  let peak = 0;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  try {
    const client = backendClientFor(server.url, server.config.backendPublicKey);
    const { data } = await client.auth.signUp({ email: 'large@example.org', password: 'correct horse' });
    const userId = data.session!.user.id;
    // 50 MiB of channels per playlist.
    const channel = (i: number) => ({ id: `c${i}`, name: `Chaîne ${i}`, url: `http://stream.example/live/${i}.m3u8`, group: `Groupe ${i % 40}`, logo: `http://logos.example/${i}.png` });
    const perRow = Math.ceil((50 * 1048576) / JSON.stringify(channel(123456)).length);
    const channels = Array.from({ length: perRow }, (_, i) => channel(i));
    for (let p = 0; p < 7; p++) {
      const w = await client.from('user_playlists').upsert([{ user_id: userId, local_id: `big${p}`, name: `Big ${p}`, kind: 'm3u', channels, updated_at: 'x' }], { onConflict: 'user_id,local_id' });
      if (w.error) throw new Error(w.error.message);
    }
    await settle();
    peak = process.memoryUsage().rss;
    const t = performance.now();
    const res = await fetch(`${server.url}/rest/v1/user_playlists?select=local_id,channels&user_id=eq.${userId}`, {
      headers: { apikey: server.config.backendPublicKey, authorization: `Bearer ${data.session!.access_token}` },
    });
    let bytes = 0;
    const reader = res.body!.getReader();
    for (let part = await reader.read(); !part.done; part = await reader.read()) bytes += part.value.length;
    const ms = performance.now() - t;
    console.log(`seven playlists of ${perRow} channels (50 MiB each) in one select: status ${res.status}, ${mb(bytes)} in ${(ms / 1000).toFixed(1)} s, peak RSS ${mb(peak)}`);
  } finally {
    clearInterval(sample);
    await server.close();
  }
}

const mode = process.argv[2];
if (mode?.includes('-')) {
  const dir = process.argv[3];
  const who = mode.split('-')[0];
  const rss = who === 'server' ? await idleServer(dir) : who === 'engine' ? await idleEngine(join(dir, 'db')) : await idleDefaultEngine(join(dir, 'db'));
  console.log(rss);
  // Whatever a client library left scheduled must not keep this measuring process alive.
  process.exit(0);
} else if (mode === 'large') {
  await largeSelect();
  process.exit(0);
} else {
  // Each figure in its own process, so no engine's memory is counted twice.
  const self = fileURLToPath(import.meta.url);
  const startFlags: string[] = JSON.parse(readFileSync('tools/serverNodeFlags.json', 'utf8'));
  const run = (flags: string[], ...args: string[]) =>
    Number(execFileSync(process.execPath, [...flags, '--expose-gc', self, ...args], { encoding: 'utf8' }).trim().split('\n').pop());
  for (const [label, who, flags] of [
    ['engine alone, as opened now (bounded buffers, created in a child)', 'engine', []],
    ['peer: engine alone as before (default buffers, created in-process)', 'peer', []],
    [`whole server as npm start runs it (${startFlags.join(' ')}), after a sign-up and a read`, 'server', startFlags],
    ["peer: whole server with Node's default flags, after a sign-up and a read", 'server', []],
  ] as const) {
    // Median of five, each on a directory of its own: the figure moves with the moment the heap was last collected.
    const fresh: number[] = [];
    const existing: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const dir = mkdtempSync(join(tmpdir(), 'tavelo-rss-'));
      try {
        fresh.push(run([...flags], `${who}-new`, dir));
        existing.push(run([...flags], `${who}-existing`, dir));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
    console.log(`${label}: idle RSS on a new data directory ${mb(median(fresh))}, on an existing one ${mb(median(existing))} (medians of ${ROUNDS})`);
  }
  // EMBEDDED_BENCH=idle measures the idle figures only.
  if (process.env.EMBEDDED_BENCH !== 'idle') execFileSync(process.execPath, ['--expose-gc', self, 'large'], { stdio: 'inherit' });
}
