// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSourceServer, type SourceServer } from '../../e2e/sourceServer';
import { resetAppConfigForTests } from '../config';
import { getState, resetLibraryStoreForTests } from '../library/store';
import { PUBLIC_CONFIG_ELEMENT_ID } from '../publicConfig';
import { appSourceLinks } from './appSourceLinks';
import { createImportSession, importPlaylistUrl } from './importPipeline';
import { parsePlaylist } from './parser';

/**
 * Holds a single entry, which is why the first import below must yield exactly one channel.
 */
const LIST = '#EXTM3U\n#EXTINF:-1,Canal Un\nhttp://a.test/1.ts\n';
let api: SourceServer;
/**
 * Parsed request bodies in order of arrival, filled by the handler and compared whole at the end
 * of the test.
 */
const bodies: unknown[] = [];

beforeAll(async () => {
  api = await startSourceServer({
    '/api/fn/proxyFetch': (req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        const body = JSON.parse(raw) as { url: string };
        bodies.push(body);
        // The link itself picks the answer: `refuse.m3u` gets a 502 with an error sentence,
        // `liste.m3u` a 200 with the list.
        const refused = body.url.includes('refuse');
        res.writeHead(refused ? 502 : 200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
        res.end(JSON.stringify(refused ? { error: 'La source a répondu 403.' } : { text: LIST }));
      });
    },
  });
  // The server's address is known only once it has started, so the config element is built here,
  // and it is in the page before the config is reset.
  const element = document.createElement('script');
  element.type = 'application/json';
  element.id = PUBLIC_CONFIG_ELEMENT_ID;
  element.textContent = JSON.stringify({ apiBase: api.url });
  document.head.append(element);
  resetAppConfigForTests();
  resetLibraryStoreForTests();
});
afterAll(() => api.close());

describe('the signed-in import through the application server', () => {
  it('sends the link with the user’s token and shows the server’s sentence on refusal', async () => {
    // The real `proxyFetch` stays in place, so requests do reach the server; only the token is
    // fixed and the parse runs in this thread instead of in workers.
    const links = { ...appSourceLinks, accessToken: () => 'jeton', analyse: async (t: string, u?: string) => parsePlaylist(t, u) };
    const session = createImportSession();
    await importPlaylistUrl(session, 'http://source.test/liste.m3u', { links });
    expect(session.get().result?.channels).toHaveLength(1);
    expect(getState().playlists[0]).toMatchObject({ name: 'source.test', sourceUrl: 'http://source.test/liste.m3u' });

    await importPlaylistUrl(session, 'http://source.test/refuse.m3u', { links });
    // The sentence comes from the answer's JSON body: its 403 differs from the 502 status actually
    // sent.
    expect(session.get().error).toBe('La source a répondu 403.');
    // Strict equality on the bodies also shows that nothing but the link travels in them; the
    // token goes in the header.
    expect(bodies).toEqual([{ url: 'http://source.test/liste.m3u' }, { url: 'http://source.test/refuse.m3u' }]);
    expect(api.headers.map((h) => h.authorization)).toEqual(['Bearer jeton', 'Bearer jeton']);
  });
});
