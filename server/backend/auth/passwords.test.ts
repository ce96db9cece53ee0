/*
 * Checks password hashing at two levels: the stored string that `hashPassword` writes and
 * `verifyPassword` reads, and the pool beneath them, whose keys are compared with Node's own
 * `scryptSync`. The tests share the pool's module state, so a hashing process started by one may
 * still serve the next, and its counter keeps rising. Sizing and environment are plain functions,
 * tested without a process.
 */
import { createHmac, randomBytes, scryptSync } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { hashingEnvironment, hashingProcessId, groupedHashCount, poolSize, scryptOnPool, warmPool } from './hashPool.js';
import { hashPassword, verifyPassword } from './passwords.js';

const pepper = randomBytes(32);

describe('password hashes', () => {
  it('are salted scrypt over the peppered password, carrying their cost, and check only the right password and pepper', async () => {
    const [one, two] = await Promise.all([hashPassword('correct horse', pepper, 10), hashPassword('correct horse', pepper, 10)]);
    // Unpadded base64url turns the 16-byte salt into 22 characters and the 32-byte key into 43.
    expect(one).toMatch(/^scrypt\$10\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(one).not.toBe(two); // salted
    expect(one).not.toContain('correct');
    expect(await verifyPassword('correct horse', one, pepper)).toBe(true);
    expect(await verifyPassword('correct horsE', one, pepper)).toBe(false);
    expect(await verifyPassword('correct horse', one, randomBytes(32))).toBe(false); // the table alone is not enough
  });

  // All but the shortened key are refused before any hashing. That one loses 4 of 43 characters,
  // which leaves 29 bytes against the 32 derived: the length comparison must come first, because
  // `timingSafeEqual` throws on unequal lengths.
  it.each([
    ['another scheme', (h: string) => h.replace('scrypt', 'bcrypt')],
    ['a cost too high to compute', (h: string) => h.replace('$10$', '$30$')],
    ['a cost too low', (h: string) => h.replace('$10$', '$4$')],
    ['a missing part', (h: string) => h.split('$').slice(0, 5).join('$')],
    ['a shortened key', (h: string) => h.slice(0, -4)],
    ['nothing', () => ''],
  ])('refuses a stored value with %s without throwing', async (_why, spoil) => {
    const stored = await hashPassword('correct horse', pepper, 10);
    expect(await verifyPassword('correct horse', spoil(stored), pepper)).toBe(false);
  });
});

describe('the hashing pool', () => {
  it('keeps every stored hash valid: hashes stored before verify, and new ones are scrypt byte for byte', async () => {
    // Fixed values, at N = 2^10 and 2^17: a change to the HMAC step, the text encoding or the
    // stored format that would lock out existing accounts fails here, where a fresh hash checked
    // by the same code would still pass.
    const stored = [
      ['correct horse battery', Buffer.alloc(32, 7), 'scrypt$10$8$1$D-S755XVsZcfdSH7vmtuLg$hkkfV-VKZgAqL_AaEWJxwLu1ZuhytBgroSJGVit72d8'],
      ['mot de passe é', Buffer.alloc(32, 9), 'scrypt$17$8$1$B8H0UVs2JZDrytKyn3e4iQ$njcAphsxidoCJNNwmv3HlkLoFX9Bbu41ZbZXnd7Buhg'],
    ] as const;
    for (const [password, key, hash] of stored) expect(await verifyPassword(password, hash, key)).toBe(true);

    const fresh = await hashPassword('correct horse', pepper, 12);
    const [, , , , salt, derived] = fresh.split('$');
    const input = createHmac('sha256', pepper).update('correct horse').digest();
    const expected = scryptSync(input, Buffer.from(salt, 'base64url'), 32, { N: 2 ** 12, r: 8, p: 1 });
    expect(Buffer.from(derived, 'base64url').equals(expected)).toBe(true);
  });

  it('mixes jobs waiting together, byte for byte scrypt, and hashes alone what it cannot mix', async () => {
    // [log2 N, r, p, key bytes]: the production cost, the smallest r, odd r, several blocks, the largest r.
    const cases = [
      [17, 8, 1, 32],
      [10, 1, 1, 64],
      [11, 3, 2, 16],
      [12, 8, 4, 32],
      [10, 32, 1, 32],
      [15, 1, 1, 20],
    ] as const;
    const jobs = cases.flatMap(([log2N, r, p, keyBytes], i) =>
      // Partners differ in password, salt and p (a group where some have blocks the others have not).
      [0, 1, 2].map((n) => ({ input: randomBytes(32), salt: randomBytes(16 + n), keyBytes: keyBytes + n, N: 2 ** log2N, r, p: Math.max(1, p - n), i })),
    );
    // r = 1 at N = 2^16: OpenSSL refuses (N must stay below 2^(16 r)), and so does the pool.
    const refused = { input: Buffer.from('x'), salt: Buffer.from('s'), keyBytes: 32, N: 2 ** 16, r: 1, p: 1 };
    // The counter covers the whole run, so only the difference belongs to these jobs.
    const before = groupedHashCount();
    const keys = await Promise.all(jobs.map((job) => scryptOnPool(job)));
    await expect(Promise.all([scryptOnPool(refused), scryptOnPool({ ...refused, salt: Buffer.from('t') })])).rejects.toThrow();
    jobs.forEach((job, k) => {
      // The production cost needs 128 * 2^17 * 8 bytes = 128 MiB, above Node's default `maxmem` of
      // 32 MiB.
      const expected = scryptSync(job.input, job.salt, job.keyBytes, { N: job.N, r: job.r, p: job.p, maxmem: 2 ** 30 });
      expect(keys[k].equals(expected), `case ${job.i}`).toBe(true);
    });
    // Only a lower bound, since grouping depends on which jobs are waiting when a thread falls
    // idle. Each member of a group counts, so a single pair already gives 2.
    expect(groupedHashCount() - before).toBeGreaterThanOrEqual(2);
  });

  it('fails the jobs of a hashing process that dies, and hashes again on a new one', async () => {
    const job = { input: Buffer.from('x'), salt: Buffer.from('salt'), keyBytes: 32, N: 2 ** 16, r: 8, p: 1 };
    // Not awaited: the call starts the process and hands it the job synchronously, so the id can
    // be read and the process killed while the job is still held.
    const lost = scryptOnPool(job);
    const pid = hashingProcessId()!;
    process.kill(pid, 'SIGKILL');
    await expect(lost).rejects.toThrow();
    expect((await scryptOnPool({ ...job, N: 2 ** 10 })).equals(scryptSync('x', 'salt', 32, { N: 2 ** 10, r: 8, p: 1 }))).toBe(true);
    expect(hashingProcessId()).not.toBe(pid);
  });

  it('asks for huge pages and a kept heap without dropping the tunables already set', () => {
    const ours = 'glibc.malloc.hugetlb=1:glibc.malloc.arena_max=1:glibc.malloc.mmap_max=0:glibc.malloc.trim_threshold=18446744073709551615';
    expect(hashingEnvironment({ A: '1' })).toEqual({ A: '1', GLIBC_TUNABLES: ours });
    expect(hashingEnvironment({ GLIBC_TUNABLES: 'glibc.rtld.optional_static_tls=1' }).GLIBC_TUNABLES).toBe(`glibc.rtld.optional_static_tls=1:${ours}`);
  });

  it('is started ahead of the first hash, which then runs on it', async () => {
    warmPool();
    const pid = hashingProcessId();
    expect(pid).toBeDefined();
    const key = await scryptOnPool({ input: Buffer.from('x'), salt: Buffer.from('salt'), keyBytes: 32, N: 2 ** 10, r: 8, p: 1 });
    expect(key.equals(scryptSync('x', 'salt', 32, { N: 2 ** 10, r: 8, p: 1 }))).toBe(true);
    expect(hashingProcessId()).toBe(pid);
  });

  // The field of /proc/<pid>/task/<tid>/stat after the command's name: policy is the 39th.
  const policies = (pid: number) =>
    readdirSync(`/proc/${pid}/task`).map((tid) => Number(readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8').split(') ')[1].split(' ')[38]));
  it.runIf(existsSync('/usr/bin/chrt'))('runs every hashing thread under the idle policy, which any other thread preempts at once', async () => {
    await scryptOnPool({ input: Buffer.from('x'), salt: Buffer.from('salt'), keyBytes: 32, N: 2 ** 10, r: 8, p: 1 });
    const pid = hashingProcessId()!;
    const SCHED_IDLE = 5;
    // The child runs `chrt` without waiting for it, so a hash can finish before the policy has
    // changed; hence the polling.
    await vi.waitFor(() => expect(new Set(policies(pid))).toEqual(new Set([SCHED_IDLE])));
    // The main thread comes on top of the pool's threads, so a count above `poolSize()` shows that
    // the workers were among those checked.
    expect(policies(pid).length).toBeGreaterThan(poolSize());
    expect(policies(process.pid)[0]).toBe(0);
  });

  // Each thread is allowed 3 * 256 MiB = 768 MiB. With 23 GiB, half is 11.5 GiB, room for 15
  // threads, so the 14 spare cores decide; with 4 GiB, half is 2 GiB and memory decides, at 2. The
  // second and fourth rows compute to 0, from memory and from cores, and are raised to 1.
  it.each([
    [15, 23 * 2 ** 30, 14],
    [4, 2 ** 30, 1],
    [64, 4 * 2 ** 30, 2],
    [1, 2 ** 40, 1],
  ])('on %i cores and %i bytes runs %i hashes at once', (cores, memory, size) => {
    expect(poolSize(cores, memory)).toBe(size);
  });
});
