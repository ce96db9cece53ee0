// Row-level security as the database holds it, on each engine: every exposed table forced
// under roles that cannot bypass it, requests of two users interleaved on the pool, rows
// moved to another user, and the tables only the server writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines, type TestServer } from '../testing.js';
import { TABLES } from './rest/schema.js';
import { openConfirmationLink, signedInClient, signedUpClient, startFacade, type SupabaseClient } from './testClient.js';

interface Account {
  client: SupabaseClient;
  id: string;
  accessToken: string;
}

describe.each(testEngines())('row security on $name', (engine) => {
  let server: TestServer;
  let a: Account;
  let b: Account;
  let admin: Account;
  const deviceOf: Record<string, string> = {};

  beforeAll(async () => {
    server = await startFacade(engine, { ADMIN_EMAILS: 'root@example.org', MAIL_TRANSPORT: 'file' });
    const key = server.config.backendPublicKey;
    [a, b, admin] = await Promise.all(['a@example.org', 'b@example.org', 'root@example.org'].map((e) => signedUpClient(server.url, key, e)));
    expect(await openConfirmationLink(server, 'root@example.org')).toBe(303);
    admin = await signedInClient(server.url, key, 'root@example.org');
    for (const who of [a, b, admin]) {
      const rows = Array.from({ length: 3 }, (_, i) => ({ user_id: who.id, local_id: `p${i}`, name: who.id, channels: [], updated_at: 'x' }));
      expect((await who.client.from('user_playlists').upsert(rows, { onConflict: 'user_id,local_id' })).error).toBeNull();
      expect((await who.client.from('user_favorites').insert({ user_id: who.id, channel_id: 'c' })).error).toBeNull();
      expect((await who.client.from('support_tickets').insert({ user_id: who.id, category: 'c', subject: 's', message: 'm' })).error).toBeNull();
      const { rows: d } = await server.app.db.query<{ id: string }>("INSERT INTO public.devices (user_id, name) VALUES ($1, 'TV') RETURNING id", [who.id]);
      deviceOf[who.id] = d[0].id;
    }
  });
  afterAll(async () => server?.close());

  const db = () => server.app.db;

  it('forces row security on every exposed table, under request roles that neither own nor bypass it, and hides the rest', async () => {
    const { rows: tables } = await db().query<{ name: string; rls: boolean; forced: boolean; owner: string; reachable: boolean }>(
      `SELECT n.nspname || '.' || c.relname AS name, c.relrowsecurity AS rls, c.relforcerowsecurity AS forced, pg_get_userbyid(c.relowner) AS owner,
              has_table_privilege('authenticated', c.oid, 'SELECT, INSERT, UPDATE, DELETE') OR has_table_privilege('anon', c.oid, 'SELECT, INSERT, UPDATE, DELETE') AS reachable
       FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname NOT IN ('pg_catalog', 'information_schema') AND c.relkind IN ('r', 'p', 'v', 'm')`,
    );
    const exposed = Object.keys(TABLES).map((t) => `public.${t}`);
    for (const t of tables) {
      if (exposed.includes(t.name)) expect([t.name, t.rls, t.forced, t.owner === 'anon' || t.owner === 'authenticated']).toEqual([t.name, true, true, false]);
      else expect([t.name, t.reachable]).toEqual([t.name, false]); // sign-in tables, television secrets, server-only tables
    }
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining([...exposed, 'auth.users', 'auth.sessions', 'auth.refresh_tokens', 'private.device_secrets']));

    const { rows: roles } = await db().query<{ rolname: string; rolsuper: boolean; rolbypassrls: boolean; rolcanlogin: boolean }>(
      "SELECT rolname, rolsuper, rolbypassrls, rolcanlogin FROM pg_roles WHERE rolname IN ('anon', 'authenticated') ORDER BY rolname",
    );
    expect(roles).toEqual(['anon', 'authenticated'].map((rolname) => ({ rolname, rolsuper: false, rolbypassrls: false, rolcanlogin: false })));
  });

  it('keeps two users’ interleaved requests apart, and leaves no role or claims on a connection', async () => {
    const reads = Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b)).map(async (who) => {
      const [lists, favs] = await Promise.all([
        who.client.from('user_playlists').select('user_id,name'),
        who.client.from('user_favorites').select('user_id'),
      ]);
      return { who: who.id, owners: [...lists.data!.map((r) => r.user_id), ...lists.data!.map((r) => r.name), ...favs.data!.map((r) => r.user_id)] };
    });
    for (const r of await Promise.all(reads)) expect(r.owners).toEqual(Array(7).fill(r.who));

    const { rows } = await db().query<{ same: boolean; claims: string | null }>(
      "SELECT current_user = session_user AS same, nullif(current_setting('request.jwt.claims', true), '') AS claims",
    );
    expect(rows).toEqual([{ same: true, claims: null }]);
  });

  const snapshot = async () =>
    (
      await db().query<{ r: string }>(
        `SELECT r FROM (SELECT to_jsonb(t)::text AS r FROM public.user_playlists t UNION ALL SELECT to_jsonb(t)::text FROM public.user_favorites t
         UNION ALL SELECT to_jsonb(t)::text FROM public.devices t UNION ALL SELECT to_jsonb(t)::text FROM public.support_tickets t
         UNION ALL SELECT to_jsonb(t)::text FROM public.user_roles t) s ORDER BY r`,
      )
    ).rows.map((x) => x.r);

  it.each<[string, (c: SupabaseClient, self: Account) => PromiseLike<{ error: { code?: string; message?: string } | null }>]>([
    ['hands their playlist to someone else', (c, self) => c.from('user_playlists').update({ user_id: b.id }).eq('user_id', self.id).eq('local_id', 'p0')],
    ['upserts over someone else’s playlist', (c) => c.from('user_playlists').upsert([{ user_id: b.id, local_id: 'p0', name: 'pris', channels: [] }], { onConflict: 'user_id,local_id' })],
    ['hands their favourite to someone else', (c, self) => c.from('user_favorites').update({ user_id: b.id }).eq('user_id', self.id)],
    ['upserts a favourite in someone else’s name', (c) => c.from('user_favorites').upsert([{ user_id: b.id, channel_id: 'nouvelle' }], { onConflict: 'user_id,channel_id' })],
    ['adds a device', (c, self) => c.from('devices').insert({ user_id: self.id, name: 'Fausse TV' })],
    ['renames their own device', (c, self) => c.from('devices').update({ name: 'Renommée' }).eq('id', deviceOf[self.id])],
    ['moves a ticket to someone else', (c, self) => c.from('support_tickets').update({ user_id: b.id }).eq('user_id', self.id === admin.id ? a.id : self.id)],
    ['backdates a ticket', (c) => c.from('support_tickets').update({ created_at: '2000-01-01T00:00:00Z' }).eq('user_id', a.id)],
    ['removes a role', (c) => c.from('user_roles').delete().eq('user_id', admin.id)],
  ])('no client, administrator included, %s', async (_what, attempt) => {
    const before = await snapshot();
    for (const who of [a, admin]) {
      const { error } = await attempt(who.client, who);
      expect(error?.code ?? 'no error', who === a ? 'user' : 'administrator').toBe('42501');
    }
    expect(await snapshot()).toEqual(before);
  });
});
