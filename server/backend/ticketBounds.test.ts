// Ticket texts are bounded in the table itself, on each engine: a client that skips the
// form's checks is refused past the form's limits, and nothing is stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines, type TestServer } from '../testing.js';
import { signedUpClient, startFacade, type SupabaseClient } from './testClient.js';

describe.each(testEngines())('ticket bounds on $name', (engine) => {
  let server: TestServer;
  let user: { client: SupabaseClient; id: string };
  beforeAll(async () => {
    server = await startFacade(engine);
    user = await signedUpClient(server.url, server.config.backendPublicKey, 'bornes@example.org');
  });
  afterAll(async () => server?.close());

  it.each([
    ['a message of 3 000 characters', { subject: 'Sujet', message: 'é'.repeat(3000) }, true],
    ['a message of 3 001 characters', { subject: 'Sujet', message: 'é'.repeat(3001) }, false],
    ['a subject of 121 characters', { subject: 's'.repeat(121), message: 'Un message.' }, false],
    ['a category of 41 characters', { category: 'c'.repeat(41), subject: 'Sujet', message: 'Un message.' }, false],
  ])('%s: stored %s', async (_what, ticket, stored) => {
    const { error } = await user.client.from('support_tickets').insert({ user_id: user.id, category: 'autre', ...ticket });
    expect(error === null).toBe(stored);
    const { rows } = await server.app.db.query('SELECT 1 FROM public.support_tickets WHERE user_id = $1 AND message = $2', [user.id, ticket.message]);
    expect(rows.length).toBe(stored ? 1 : 0);
  });
});
