// Televisions polling the server at their own rates: 1 000 paired televisions (every 30 s;
// ten per account, each account with 10 000 channels) and 100 waiting ones (every 4 s)
// against one server instance in its own process, on the embedded engine or, when
// TEST_DATABASE_URL is set, on PostgreSQL. First every paired television receives its
// library once (all of them within 30 s, as after a power cut: the time to serve them all
// and its latency), then 60 s of polling at their rates: requests per second, the server's
// CPU and memory, bytes out per unchanged poll, p50/p99 latency. Then one library of
// 100 000 channels sent to a television: answer size (compressed and not) and time.
// Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { request } from 'undici';

/**
 * The first phase's and the last phase's log lines spell out 1 000, 10 000 and 100 000 as text, so
 * a change to these counts has to be made there too.
 */
const ACCOUNTS = 100;
const TVS_PER_ACCOUNT = 10;
const WAITING = 100;
const CHANNELS = 10_000;
const BIG = 100_000;
const SECONDS = 60;

interface Tv {
  deviceId: string;
  secret: string;
}
/**
 * What the server process hands its parent as a single JSON line once seeding is done; `pid` lets
 * the parent read that process's usage from /proc.
 */
interface Seeded {
  url: string;
  pid: number;
  paired: Tv[];
  waiting: Tv[];
  big: Tv;
}

/**
 * The prefix keeps ids and addresses distinct between accounts: with `a3-`, channel 35 gets the id
 * `a3-z` and channel 36 gets `a3-10`. Groups repeat every 40 channels.
 */
const channelList = (n: number, prefix: string) =>
  Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${i.toString(36)}`,
    name: `Chaîne ${i}`,
    url: `http://stream.example/live/${prefix}/${i}.m3u8`,
    logo: `http://logos.example/${i}.png`,
    group: `Groupe ${i % 40}`,
    tvgId: `ch${i}.fr`,
  }));

async function serverRole(): Promise<void> {
  const { startTestServer, createTestDatabase } = await import('../server/testing');
  const { deviceSecrets } = await import('../server/functions/deviceSecrets');
  const fresh = process.env.TEST_DATABASE_URL ? await createTestDatabase(process.env.TEST_DATABASE_URL) : null;
  const server = await startTestServer({ databaseUrl: fresh?.url ?? '', env: { PASSWORD_HASH_COST: '10' } });
  const db = server.app.db;
  const secrets = deviceSecrets(server.config.appSecret);
  // A null `userId` makes a waiting television, which gets a pairing code hash; a paired one
  // stores null there. The table holds only the digest of the secret, so the plain value has to be
  // returned for `poll` to send it.
  const tv = async (userId: string | null): Promise<Tv> => {
    const secret = randomBytes(32).toString('hex');
    const { rows } = await db.query<{ id: string }>('INSERT INTO public.devices (user_id, name) VALUES ($1, $2) RETURNING id::text AS id', [userId, 'Téléviseur']);
    await db.query(
      `INSERT INTO private.device_secrets (device_id, secret_hash, pairing_code_hash, pairing_expires_at)
       VALUES ($1, $2, $3, now() + interval '1 hour')`,
      [rows[0].id, secrets.digest('tv-secret', secret), userId ? null : secrets.digest('tv-code', randomBytes(8).toString('hex'))],
    );
    return { deviceId: rows[0].id, secret };
  };
  const account = async (i: number, channels: unknown[]): Promise<string> => {
    const { rows } = await db.query<{ id: string }>(
      `INSERT INTO auth.users (email, password_hash) VALUES ($1, 'none') RETURNING id::text AS id`,
      [`tv${i}@example.org`],
    );
    await db.query(`INSERT INTO public.user_playlists (user_id, local_id, name, kind, channels, updated_at) VALUES ($1, 'p1', 'Salon', 'm3u', $2, '1')`, [
      rows[0].id,
      JSON.stringify(channels),
    ]);
    return rows[0].id;
  };
  const paired: Tv[] = [];
  for (let a = 0; a < ACCOUNTS; a++) {
    const userId = await account(a, channelList(CHANNELS, `a${a}-`));
    for (let t = 0; t < TVS_PER_ACCOUNT; t++) paired.push(await tv(userId));
  }
  const waiting: Tv[] = [];
  for (let w = 0; w < WAITING; w++) waiting.push(await tv(null));
  // Index ACCOUNTS is one past the last one used by the loop above, so this account's address does
  // not collide with theirs.
  const big = await tv(await account(ACCOUNTS, channelList(BIG, 'big-')));
  // The parent starts measuring when this line arrives, so it must come after all the inserts.
  // JSON escapes line breaks inside strings, so the newline can only mark the end of the message.
  process.stdout.write(JSON.stringify({ url: server.url, pid: process.pid, paired, waiting, big } satisfies Seeded) + '\n');
  // The server closes before its database is dropped, and the process exits even if either step
  // fails.
  process.on('SIGTERM', () => void server.close().then(() => fresh?.drop()).finally(() => process.exit(0)));
}

function startServerProcess(): Promise<{ seeded: Seeded; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [process.argv[1]], { env: { ...process.env, TV_BENCH_ROLE: 'server' }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      // The line holds over a thousand televisions and may arrive in several chunks, so they are
      // joined until the newline shows up.
      out += chunk;
      const line = out.indexOf('\n');
      if (line < 0) return;
      resolve({
        seeded: JSON.parse(out.slice(0, line)) as Seeded,
        // The exit listener is attached before the signal is sent, so the exit cannot be missed.
        stop: () => new Promise((done) => (child.once('exit', () => done()), child.kill('SIGTERM'))),
      });
    });
    // Rejects only if the child ends before its line arrives; once the promise is resolved, the
    // exit caused by `stop` changes nothing here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** The server process's CPU seconds (user + system) and resident memory, from /proc. */
function processUsage(pid: number): { cpu: number; rssMb: number } {
  // The process name sits in parentheses and may contain spaces, so fields are counted after it:
  // index 0 is field 3 of the stat line, which makes 11 and 12 user and system time, and 21 the
  // resident pages.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(stat[11]) + Number(stat[12]);
  const rssPages = Number(stat[21]);
  // Assumes 100 ticks per second and 4096-byte pages: 250 ticks give 2.5 s, 25 600 pages give 100
  // MB. CPU time accumulates from process start, so only the difference of two readings is
  // meaningful.
  return { cpu: ticks / 100, rssMb: (rssPages * 4096) / 2 ** 20 };
}

async function poll(url: string, tv: Tv, version?: string): Promise<{ ms: number; bytes: number; version?: string; unchanged: boolean }> {
  const t = performance.now();
  const res = await request(`${url}/api/fn/getTvLinkStatus`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
    body: JSON.stringify({ deviceId: tv.deviceId, secret: tv.secret, ...(version ? { version } : {}) }),
  });
  const raw = Buffer.from(await res.body.arrayBuffer());
  // The clock stops at the last byte, before decompression and parsing, so the client's own work
  // on a large library is left out.
  const ms = performance.now() - t;
  if (res.statusCode !== 200) throw new Error(`poll answered ${res.statusCode}`);
  const text = res.headers['content-encoding'] === 'gzip' ? (await import('node:zlib')).gunzipSync(raw).toString('utf8') : raw.toString('utf8');
  const answer = JSON.parse(text) as { version?: string; unchanged?: boolean };
  return { ms, bytes: raw.length, version: answer.version, unchanged: answer.unchanged === true };
}

/**
 * Sorts a copy and picks by rank: of 1 000 values, 0.99 takes index 990; of five, 0.5 takes index
 * 2. An empty list gives undefined.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

async function main(): Promise<void> {
  const engine = process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'embedded';
  const started = performance.now();
  const { seeded, stop } = await startServerProcess();
  console.log(`${engine}: seeded ${seeded.paired.length} paired and ${seeded.waiting.length} waiting televisions in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  try {
    const versions = new Map<string, string | undefined>();
    const firstSizes: number[] = [];
    const firstTimes: number[] = [];
    const w0 = performance.now();
    await Promise.all(
      seeded.paired.map(async (tv) => {
        // This random delay falls within the total time printed below, but not within each poll's
        // latency.
        await new Promise((r) => setTimeout(r, Math.random() * 30_000));
        const answer = await poll(seeded.url, tv);
        firstSizes.push(answer.bytes);
        firstTimes.push(answer.ms);
        versions.set(tv.deviceId, answer.version);
      }),
    );
    console.log(
      `first libraries (10 000 channels each, gzip ${(quantile(firstSizes, 0.5) / 1024).toFixed(0)} KiB): all 1 000 served in ${((performance.now() - w0) / 1000).toFixed(1)} s, p50 ${quantile(firstTimes, 0.5).toFixed(0)} ms, p99 ${quantile(firstTimes, 0.99).toFixed(0)} ms`,
    );

    const steady: number[] = [];
    const unchangedBytes: number[] = [];
    let requests = 0;
    let failures = 0;
    // Read after the first libraries are served, so neither they nor the seeding count in the
    // steady CPU figure.
    const before = processUsage(seeded.pid);
    const t0 = performance.now();
    const end = t0 + SECONDS * 1000;
    // Waiting televisions have no entry in `versions`, so they poll without one. At these rates
    // about 1000/30 + 100/4 ≈ 58 requests per second are expected.
    const loop = async (tv: Tv, every: number, offset: number) => {
      await new Promise((r) => setTimeout(r, offset));
      while (performance.now() < end) {
        const at = performance.now();
        try {
          const answer = await poll(seeded.url, tv, versions.get(tv.deviceId));
          requests++;
          steady.push(answer.ms);
          if (answer.unchanged) unchangedBytes.push(answer.bytes);
        } catch {
          // A failed poll is counted and the television keeps polling; its latency is not
          // recorded.
          failures++;
        }
        // The poll's own time is taken off the period: after a 120 ms poll, a 4 s television waits
        // 3 880 ms. A poll slower than its period is followed at once by the next, and no wait
        // runs past the end.
        await new Promise((r) => setTimeout(r, Math.max(0, Math.min(every - (performance.now() - at), end - performance.now()))));
      }
    };
    await Promise.all([
      ...seeded.paired.map((tv) => loop(tv, 30_000, Math.random() * 30_000)),
      ...seeded.waiting.map((tv) => loop(tv, 4_000, Math.random() * 4_000)),
    ]);
    const seconds = (performance.now() - t0) / 1000;
    const after = processUsage(seeded.pid);
    console.log(
      `steady: ${(requests / seconds).toFixed(1)} requests/s for ${seconds.toFixed(0)} s, ${failures} failures; server CPU ${(((after.cpu - before.cpu) / seconds) * 100).toFixed(0)} % of one core, RSS ${after.rssMb.toFixed(0)} MB; p50 ${quantile(steady, 0.5).toFixed(1)} ms, p99 ${quantile(steady, 0.99).toFixed(1)} ms; unchanged answer ${quantile(unchangedBytes, 0.5)} bytes`,
    );

    const sizes: number[] = [];
    const times: number[] = [];
    for (let run = 0; run < 5; run++) {
      // No version is passed, so each run asks for the whole library.
      const answer = await poll(seeded.url, seeded.big);
      sizes.push(answer.bytes);
      times.push(answer.ms);
    }
    // Sent without `accept-encoding`, unlike `poll`, to get the size before compression.
    const plain = await request(`${seeded.url}/api/fn/getTvLinkStatus`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(seeded.big),
    });
    const plainBytes = (await plain.body.arrayBuffer()).byteLength;
    console.log(`100 000 channels to one television: ${(quantile(sizes, 0.5) / 2 ** 20).toFixed(2)} MiB gzip (${(plainBytes / 2 ** 20).toFixed(1)} MiB plain), median ${quantile(times, 0.5).toFixed(0)} ms`);
  } finally {
    await stop();
  }
}

// One script plays both parts: `startServerProcess` runs it again with this variable set.
if (process.env.TV_BENCH_ROLE === 'server') void serverRole();
else await main();
