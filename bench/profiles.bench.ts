// Viewer profiles:
// 1. `visibleChannels` over 100 000 channels (200 group texts, some in two groups) with 50
//    hidden groups: on a list never filtered (fresh texts, as after an import), on the same
//    list under another profile (what unlocking costs), and the same call again (memo),
//    beside a peer that splits every row's groups and a floor that looks each row's group
//    text up once in the hidden set. Median ms; goal ≤ 10 ms.
// 2. `unlockProfile` under 50 concurrent requests on the real server (its own process, PIN
//    hashes at the production scrypt cost N=2^17, r=8, p=1), each on its own profile: p50
//    and p95, beside the floor of 50 concurrent bare scrypt calls of the same cost in another
//    process. Both share Node's default thread pool of 4. Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { INITIAL_PROFILE_STATE, setProfileServerForTests, setProfileUser, visibleChannels } from '../src/account/profileStore';
import { applyVisibility, visibilityOf } from '../src/account/visibility';
import { groupList } from '../src/library/queries';
import type { Channel } from '../src/library/types';

const CHANNELS = 100_000;
const GROUPS = 200;
const HIDDEN = 50;
const RUNS = 9;
const CONCURRENT = 50;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
const fmt = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;

// Through JSON, as a library arrives from storage or the parser's worker: every record and
// text its own flat copy (texts built by concatenation here would be ropes no app ever holds).
const channels = (): Channel[] =>
  JSON.parse(
    JSON.stringify(
      Array.from({ length: CHANNELS }, (_, i) => ({
        id: `c${i.toString(36)}`,
        name: `Chaîne ${i}`,
        url: `http://live.example/${i}.ts`,
        group: i % 7 === 0 ? `Groupe ${i % GROUPS};Groupe ${(i * 3) % GROUPS}` : `Groupe ${i % GROUPS}`,
      })),
    ),
  );

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

async function visibilityFigures() {
  const hidden = Array.from({ length: HIDDEN }, (_, i) => `Groupe ${i * 4}`);
  const state = { ...INITIAL_PROFILE_STATE, profiles: [{ id: 'k', name: 'Enfant', hiddenGroups: hidden }] };
  // Another profile's 50 groups: a change of profile over a library already on screen.
  const other = visibilityOf({ ...state, profiles: [{ id: 'o', name: 'Ado', hiddenGroups: hidden.map((_, i) => `Groupe ${i * 4 + 1}`) }] });
  setProfileServerForTests({ listProfiles: async () => state.profiles, createProfile: never, unlockProfile: never, deleteProfile: never });
  await setProfileUser('bench');
  const set = visibilityOf(state).groups;
  const contenders: [string, (list: Channel[]) => unknown, (list: Channel[]) => unknown][] = [
    ['visibleChannels', (list) => visibleChannels(list), (list) => applyVisibility(other, list)],
    ['peer: split every row', (list) => list.filter((c) => !groupList(c).some((g) => set.has(g))), (list) => list.filter((c) => !groupList(c).some((g) => other.groups.has(g)))],
    ['floor: one lookup per row', (list) => list.filter((c) => !set.has(c.group)), (list) => list.filter((c) => !other.groups.has(c.group))],
  ];
  console.log(`visibleChannels, ${CHANNELS} channels, ${HIDDEN} of ${GROUPS} group texts hidden (${visibleChannels(channels()).length} kept); median ms:`);
  console.log('                              new list   same list, other profile');
  for (const [name, first, change] of contenders) {
    const cold: number[] = [];
    const seen: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Fresh records and texts each run: a list never filtered, as after an import.
      const list = channels();
      globalThis.gc?.();
      cold.push(time(() => first(list)));
      seen.push(time(() => change(list)));
    }
    console.log(`  ${name.padEnd(26)} ${fmt(median(cold))}   ${fmt(median(seen))}`);
  }
  const list = channels();
  visibleChannels(list);
  console.log(`  visibleChannels, same list and profile again: ${fmt(median(Array.from({ length: RUNS }, () => time(() => visibleChannels(list)))))}`);
}

async function never(): Promise<never> {
  throw new Error('not used');
}

/** A child process of this very file in `mode`; resolves with its first stdout line and the process. */
function child(mode: string): Promise<{ line: string; send(text: string): void; stop(): void; next(): Promise<string> }> {
  const proc = spawn(process.execPath, [fileURLToPath(import.meta.url), mode], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: proc.stdout! })[Symbol.asyncIterator]();
  const next = async () => String((await lines.next()).value ?? '');
  return next().then((line) => ({ line, next, send: (text) => proc.stdin!.write(`${text}\n`), stop: () => proc.kill() }));
}

/** Server mode: the real server with 50 accounts of one profile each; prints its address and the ids. */
async function serve() {
  const { startTestServer } = await import('../server/testing');
  const { signedUpClient } = await import('../server/backend/testClient');
  const server = await startTestServer({ env: { PASSWORD_HASH_COST: '10', TRUST_PROXY: 'true' } });
  const accounts = [];
  for (let i = 0; i < CONCURRENT; i++) {
    const { accessToken } = await signedUpClient(server.url, server.config.backendPublicKey, `bench${i}@example.org`);
    const res = await fetch(`${server.url}/api/fn/createProfile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({ name: 'Parents', pin: '482916', hiddenGroups: [] }),
    });
    accounts.push({ token: accessToken, id: ((await res.json()) as { id: string }).id });
  }
  process.on('SIGTERM', () => void server.close().finally(() => process.exit(0)));
  console.log(JSON.stringify({ url: server.url, accounts }));
}

/** Floor mode: waits for a line, then runs 50 concurrent scrypt calls and prints their latencies. */
async function floorMode() {
  const { scrypt, randomBytes } = await import('node:crypto');
  console.log('ready');
  for await (const _ of createInterface({ input: process.stdin })) {
    const start = performance.now();
    const latencies = await Promise.all(
      Array.from(
        { length: CONCURRENT },
        () =>
          new Promise<number>((resolve, reject) =>
            scrypt('482916', randomBytes(16), 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 }, (err) => (err ? reject(err) : resolve(performance.now() - start))),
          ),
      ),
    );
    console.log(JSON.stringify(latencies));
  }
}

async function unlockFigures() {
  const server = await child('--serve');
  const floor = await child('--floor');
  try {
    const { url, accounts } = JSON.parse(server.line) as { url: string; accounts: { token: string; id: string }[] };
    const p50: number[] = [];
    const p95: number[] = [];
    const floor50: number[] = [];
    const floor95: number[] = [];
    let refused = 0;
    for (let run = 0; run < 5; run++) {
      const start = performance.now();
      const latencies = await Promise.all(
        accounts.map(async ({ token, id }, i) => {
          const res = await fetch(`${url}/api/fn/unlockProfile`, {
            method: 'POST',
            // One viewer per address, as 50 households would be.
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-forwarded-for': `203.0.113.${i + 1}` },
            body: JSON.stringify({ id, pin: '482916' }),
          });
          if (res.status !== 200) refused++;
          await res.arrayBuffer();
          return performance.now() - start;
        }),
      );
      p50.push(quantile(latencies, 0.5));
      p95.push(quantile(latencies, 0.95));
      floor.send('go');
      const bare = JSON.parse(await floor.next()) as number[];
      floor50.push(quantile(bare, 0.5));
      floor95.push(quantile(bare, 0.95));
    }
    console.log(`unlockProfile, ${CONCURRENT} concurrent requests, scrypt N=2^17 r=8 (medians of 5 rounds; ${refused} refused):`);
    console.log(`  server   p50 ${fmt(median(p50))}   p95 ${fmt(median(p95))}`);
    console.log(`  scrypt   p50 ${fmt(median(floor50))}   p95 ${fmt(median(floor95))}   (floor: the hashes alone)`);
  } finally {
    server.stop();
    floor.stop();
  }
}

if (process.argv[2] === '--serve') await serve();
else if (process.argv[2] === '--floor') await floorMode();
else {
  await visibilityFigures();
  await unlockFigures();
}
