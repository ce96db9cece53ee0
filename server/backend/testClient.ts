/** Test helpers: the real browser backend client, run in Node against a test server. */
// The facade's tests and benchmark drive it with the very client the browser uses.
// eslint-disable-next-line no-restricted-imports
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/db.js';
import { startTestServer, type TestEngine, type TestServer } from '../testing.js';
import { administratorLinkToken } from '../../src/account/confirmationNotice.js';

// Node 20 has no WebSocket; the client only needs a class to exist (realtime is never used).
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used');
  }
}

export type { SupabaseClient };

/** `headers` go with every request (a benchmark names each client's address with X-Forwarded-For). */
export function backendClientFor(url: string, key: string, headers: Record<string, string> = {}): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
    global: { headers },
  });
}

/** A new account, signed in (auto-confirmed server). */
export async function signedUpClient(url: string, key: string, email: string, password = 'correct horse'): Promise<{ client: SupabaseClient; id: string; accessToken: string; refreshToken: string }> {
  const client = backendClientFor(url, key);
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  return { client, id: data.session.user.id, accessToken: data.session.access_token, refreshToken: data.session.refresh_token };
}

/** A client signed in to the account of `email`, in the form `signedUpClient` gives. */
export async function signedInClient(url: string, key: string, email: string, password = 'correct horse'): Promise<{ client: SupabaseClient; id: string; accessToken: string; refreshToken: string }> {
  const client = backendClientFor(url, key);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message ?? 'no session'}`);
  return { client, id: data.session.user.id, accessToken: data.session.access_token, refreshToken: data.session.refresh_token };
}

/**
 * Opens the confirmation link last written for `email` (the server must use
 * MAIL_TRANSPORT=file); returns the link's answer status. An administrator's link is then
 * completed as its page does, with `password` chosen (which ends the account's sessions).
 */
export async function openConfirmationLink(server: TestServer, email: string, password = 'correct horse'): Promise<number> {
  const dir = join(server.config.dataDir, 'mail');
  const mails = (await readdir(dir)).sort().reverse();
  for (const name of mails) {
    const text = await readFile(join(dir, name), 'utf8');
    if (!text.startsWith(`To: ${email}\n`)) continue;
    const link = new URL(/https?:\/\/\S+\/auth\/v1\/verify\S+/.exec(text)![0]);
    const answer = await fetch(server.url + link.pathname + link.search, { redirect: 'manual' });
    const token = administratorLinkToken(new URL(answer.headers.get('location') ?? '', server.url).hash);
    if (token) {
      const done = await fetch(`${server.url}/auth/v1/administrator-link`, {
        method: 'POST',
        headers: { apikey: server.config.backendPublicKey, 'content-type': 'application/json' },
        body: JSON.stringify({ token, password }),
      });
      if (!done.ok) throw new Error(`administrator link refused: ${done.status}`);
    }
    return answer.status;
  }
  throw new Error(`no e-mail to ${email}`);
}

/** A test server on `engine` (a fresh PostgreSQL database when the engine is PostgreSQL); close() removes both. */
export async function startFacade(engine: TestEngine, env: Record<string, string> = {}): Promise<TestServer> {
  const fresh = engine.name === 'postgres' ? await engine.open() : null;
  const server = await startTestServer({ databaseUrl: fresh?.url ?? '', env: { PASSWORD_HASH_COST: '10', ...env } });
  return {
    ...server,
    async close() {
      await server.close();
      await fresh?.close();
    },
  };
}

/**
 * Runs `work` while a transaction of the server's own connection holds the row lock that
 * `lockSql` takes, and releases it a moment after `work` has started, so requests that
 * would otherwise run one after the other truly overlap.
 */
export async function whileHolding<T>(db: Db, lockSql: string, params: unknown[], work: () => Promise<T>): Promise<T> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let locked = () => {};
  const isLocked = new Promise<void>((resolve) => (locked = resolve));
  const holder = db.transaction(async (tx) => {
    await tx.query(lockSql, params);
    locked();
    await held;
  });
  await isLocked;
  const pending = work();
  await new Promise((resolve) => setTimeout(resolve, 300));
  release();
  await holder;
  return pending;
}
