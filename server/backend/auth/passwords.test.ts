import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { poolSize } from './hashPool.js';
import { hashPassword, verifyPassword } from './passwords.js';

const pepper = randomBytes(32);

describe('password hashes', () => {
  it('are salted scrypt over the peppered password, carrying their cost, and check only the right password and pepper', async () => {
    const [one, two] = await Promise.all([hashPassword('correct horse', pepper, 10), hashPassword('correct horse', pepper, 10)]);
    expect(one).toMatch(/^scrypt\$10\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(one).not.toBe(two); // salted
    expect(one).not.toContain('correct');
    expect(await verifyPassword('correct horse', one, pepper)).toBe(true);
    expect(await verifyPassword('correct horsE', one, pepper)).toBe(false);
    expect(await verifyPassword('correct horse', one, randomBytes(32))).toBe(false); // the table alone is not enough
  });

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
  it.each([
    [15, 23 * 2 ** 30, 14],
    [4, 2 ** 30, 2],
    [64, 4 * 2 ** 30, 8],
    [1, 2 ** 40, 1],
  ])('on %i cores and %i bytes runs %i hashes at once', (cores, memory, size) => {
    expect(poolSize(cores, memory)).toBe(size);
  });
});
