/*
 * Runs link and file imports against a local HTTP server and checks the texts shown, the requests
 * made and what the library holds afterwards. importLink builds a session through watch and guest
 * links through guestLinks, awaits importPlaylistUrl and hands back the final state with the
 * recorded progress and relay calls. Parsing happens in process through parseBody instead of in
 * workers. The server and the library store are shared by the tests: the store is reset before
 * each one, while the server's hit list keeps growing, so request checks compare against a length
 * noted beforehand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedPort, silent, stall, startSourceServer, stream, text, type SourceServer } from '../../e2e/sourceServer';
import { getState, removePlaylist, renamePlaylist, resetLibraryStoreForTests, switchScope } from '../library/store';
import {
  ACCESS_DENIED, DIRECT_REFUSED, FILE_TOO_LARGE, IMPORT_TIMEOUT, INVALID_ADDRESS, LIBRARY_CHANGED, NO_VALID_CHANNEL,
  UNREACHABLE, createImportSession, downloadProgress, importPlaylistFile, importPlaylistUrl, readLimitedBody,
  serverAnswered, type ImportSession, type ImportState,
} from './importPipeline';
import { parsePlaylist, TOO_LARGE } from './parser';
import type { SourceLinks } from './sourceLinks';

/** What the workers make of a text or of its bytes. */
const parseBody = (body: string | Uint8Array, url?: string) => parsePlaylist(typeof body === 'string' ? body : new TextDecoder().decode(body), url);
/**
 * Holds 107 bytes of plain ASCII, which matters to the progress tests: Math.round(107 / 1024)
 * gives 0 Ko.
 */
const LIST = '#EXTM3U\n#EXTINF:-1 group-title="Info",Canal Un\nhttp://a.test/1.ts\n#EXTINF:-1,Canal Deux\nhttp://a.test/2.ts\n';
/**
 * One entry with a scheme that is not accepted and one with no address at all, so parsing ends
 * with zero channels although the text is a well-formed list.
 */
const ONLY_INVALID = '#EXTM3U\n#EXTINF:-1,Mauvais\nftp://a.test/x\n#EXTINF:-1,Sans adresse\n';

/**
 * Both values are set in beforeAll, after the it.each tables have been built. Tables can therefore
 * hold only paths; full addresses must be put together inside a test body.
 */
let source: SourceServer;
let refused = '';

beforeAll(async () => {
  // Paths under /relay are what guestLinks turns a relayed address into, so a hit there proves
  // that the relay was used. 41,943,041 is one byte more than the 40 MiB limit.
  source = await startSourceServer({
    '/list.m3u': text(LIST),
    '/unannounced.m3u': text(LIST, { announce: false }),
    '/relay/list.m3u': text(LIST),
    '/missing': text('absent', { status: 404, type: 'text/plain' }),
    '/denied': text('non', { status: 403, type: 'text/html' }),
    '/unauthorised': text('non', { status: 401, type: 'text/plain' }),
    '/json-error': text(JSON.stringify({ error: 'Source suspendue par le fournisseur.' }), { status: 502, type: 'application/json; charset=utf-8' }),
    '/json-garbage': text('<html>', { status: 500, type: 'application/json' }),
    '/invalid.m3u': text(ONLY_INVALID),
    '/empty.m3u': text('#EXTM3U\n'),
    '/stall': stall(),
    '/silent': silent,
    '/relay/silent': silent,
    '/announced-too-much': stall(41_943_041),
    '/too-much': stream(41_943_041),
  });
  refused = `http://127.0.0.1:${await closedPort()}`;
});
afterAll(() => source.close());
beforeEach(() => resetLibraryStoreForTests());

interface Trace {
  session: ImportSession;
  progress: string[];
  relayed: string[];
}

function watch(): Trace {
  const session = createImportSession();
  const progress: string[] = [];
  // The session also publishes when an error or a result is set while the progress text stays the
  // same; comparing with the last entry keeps such repeats out of the trace.
  session.subscribe(() => {
    const p = session.get().progress;
    if (p && p !== progress.at(-1)) progress.push(p);
  });
  return { session, progress, relayed: [] };
}

/** Guest links: the relay of a path is the same path under /relay on the source server (or a refused port). */
function guestLinks(trace: Trace, options: { relayBase?: string; needsRelay?: boolean } = {}): SourceLinks {
  return {
    // A null token is what sends importPlaylistUrl down the guest branch. The two calls meant for
    // signed-in users reject, so taking the wrong branch would surface as an error.
    accessToken: () => null,
    proxyFetch: () => Promise.reject(new Error('not signed in')),
    loadXtreamChannels: () => Promise.reject(new Error('not signed in')),
    needsRelay: () => options.needsRelay ?? false,
    // Records the address before it is rewritten. Only its path survives: /list.m3u on the refused
    // port becomes /relay/list.m3u on the source server.
    relayUrl: async (url) => {
      trace.relayed.push(url);
      return `${options.relayBase ?? source.url}/relay${new URL(url).pathname}`;
    },
    analyse: async (body, sourceUrl) => parseBody(body, sourceUrl),
  };
}

async function importLink(address: string, options: Parameters<typeof guestLinks>[1] & { timeLimitMs?: number; typedName?: string } = {}) {
  const trace = watch();
  // Failures do not reject here, so the outcome has to be read from the session afterwards. An
  // undefined timeLimitMs falls back to the 30 s default.
  await importPlaylistUrl(trace.session, address, {
    links: guestLinks(trace, options),
    timeLimitMs: options.timeLimitMs,
    typedName: options.typedName,
  });
  return { ...trace, state: trace.session.get() as ImportState };
}

describe('importPlaylistUrl for a guest', () => {
  it('downloads directly, names the playlist after the host and reports progress', async () => {
    const { state, progress, relayed } = await importLink(`${source.url}/list.m3u`);
    expect(state.error).toBeUndefined();
    expect(state.progress).toBeUndefined();
    expect(state.result?.channels.map((c) => c.name)).toEqual(['Canal Un', 'Canal Deux']);
    expect(progress[0]).toBe('Connexion…');
    // The first figure is never held back by the progress throttle, and a list this small is
    // complete by then, so 100 % is certain to be shown.
    expect(progress).toContain('Téléchargement 100 %');
    expect(progress.at(-1)).toBe('Analyse…');
    expect(relayed).toEqual([]);
    const [playlist] = getState().playlists;
    expect(playlist).toMatchObject({ name: '127.0.0.1', sourceUrl: `${source.url}/list.m3u` });
    expect(playlist.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(getState().activePlaylistId).toBe(playlist.id);
  });

  it('counts kilobytes when no length is announced', async () => {
    const { progress } = await importLink(`${source.url}/unannounced.m3u`, { typedName: 'Ma liste' });
    expect(progress).toContain('Téléchargé 0 Ko');
    expect(getState().playlists[0].name).toBe('Ma liste');
  });

  // Three routes: relay at once, relay after a refused direct request, and both refused. Only the
  // second may show DIRECT_REFUSED and still succeed.
  it('goes through the relay when the page needs it, and after a refused direct request', async () => {
    const needed = await importLink(`${source.url}/list.m3u`, { needsRelay: true });
    expect(needed.relayed).toEqual([`${source.url}/list.m3u`]);
    expect(needed.progress).not.toContain(DIRECT_REFUSED);

    const before = source.hits.length;
    const fallback = await importLink(`${refused}/list.m3u`);
    expect(fallback.state.error).toBeUndefined();
    expect(fallback.progress).toContain(DIRECT_REFUSED);
    // The direct attempt went to the closed port and left no hit, so the relayed path is the only
    // one the source server sees.
    expect(source.hits.slice(before)).toEqual(['/relay/list.m3u']);
    // The stored address stays the one the user gave, not the relay's, so a later reload starts
    // again from the original link.
    expect(getState().playlists.at(-1)?.sourceUrl).toBe(`${refused}/list.m3u`);

    const bothRefused = await importLink(`${refused}/list.m3u`, { relayBase: refused });
    expect(bothRefused.state.error).toBe(UNREACHABLE);
  });

  // The HTTP rows follow the order of judgement: a JSON error text first, then the access sentence
  // for 401 and 403, then the bare status. /json-garbage claims JSON but does not parse, so it
  // drops to the status sentence.
  it.each([
    ['/missing', serverAnswered(404)],
    ['/denied', ACCESS_DENIED],
    ['/unauthorised', ACCESS_DENIED],
    ['/json-error', 'Source suspendue par le fournisseur.'],
    ['/json-garbage', serverAnswered(500)],
    ['/invalid.m3u', NO_VALID_CHANNEL],
    ['/empty.m3u', NO_VALID_CHANNEL],
    ['/announced-too-much', TOO_LARGE],
    ['/too-much', FILE_TOO_LARGE],
  ])('%s fails with its sentence and leaves the library as it was', async (path, message) => {
    const { state } = await importLink(`${source.url}${path}`);
    // Compares the whole state, so a progress text or a result left behind would fail the test as
    // well.
    expect(state).toEqual({ error: message });
    expect(getState().playlists).toEqual([]);
  });

  // The first text does not parse as a URL; the other three do and are turned down for their
  // scheme.
  it.each(['pas une adresse', 'javascript:alert(1)', 'file:///etc/passwd', 'data:text/plain,x'])(
    'refuses %s without any request',
    async (address) => {
      const before = source.hits.length;
      const { state, progress } = await importLink(address);
      expect(state).toEqual({ error: INVALID_ADDRESS });
      // The address is checked before the run begins, so not even the connecting text appears.
      expect(progress).toEqual([]);
      expect(source.hits.length).toBe(before);
    },
  );

  it('stops a download that never ends with one time limit shared by the direct and the relayed request', async () => {
    const headersOnly = await importLink(`${source.url}/stall`, { timeLimitMs: 300 });
    expect(headersOnly.state.error).toBe(IMPORT_TIMEOUT);
    // Direct refused at once, then a relay that never answers: the same limit still ends it.
    const relayed = await importLink(`${refused}/silent`, { timeLimitMs: 400 });
    expect(relayed.progress).toContain(DIRECT_REFUSED);
    expect(relayed.state.error).toBe(IMPORT_TIMEOUT);
  });

  it('stores nothing when the library changed while it waited, and a reload neither revives nor un-renames', async () => {
    await importLink(`${source.url}/list.m3u`);
    const [original] = getState().playlists;
    const trace = watch();
    const links = guestLinks(trace);
    // The action runs inside analyse, after the import has noted its start and before it stores,
    // which is the window the check must cover. The playlist is looked up again per call: after
    // the rename, the old record's updatedAt would be refused whatever the action did.
    const reload = (action: () => void) =>
      importPlaylistUrl(trace.session, `${source.url}/list.m3u`, {
        existing: getState().playlists.find((p) => p.id === original.id),
        links: { ...links, analyse: async (body, url) => (action(), parseBody(body, url)) },
      });

    // Refusal here depends on renamePlaylist giving the playlist a new updatedAt; the id alone
    // would still match.
    await reload(() => renamePlaylist(original.id, 'Renommée'));
    expect(trace.session.get().error).toBe(LIBRARY_CHANGED);
    expect(getState().playlists[0].name).toBe('Renommée');

    await reload(() => removePlaylist(original.id));
    expect(trace.session.get().error).toBe(LIBRARY_CHANGED);
    expect(getState().playlists).toEqual([]);

    // No existing playlist is passed, so only the comparison of scopes can stop this one. Both
    // libraries are then checked, since the list must land in neither.
    await importPlaylistUrl(trace.session, `${source.url}/list.m3u`, {
      links: { ...links, analyse: async (body, url) => (await switchScope('user:u1'), parseBody(body, url)) },
    });
    expect(trace.session.get().error).toBe(LIBRARY_CHANGED);
    expect(getState().playlists).toEqual([]);
    await switchScope('guest');
    expect(getState().playlists).toEqual([]);
  });

  // The id of the existing record makes the store replace it instead of adding a second one, and
  // its name takes precedence over the typed one.
  it('reload keeps the id and the name even when a name is typed', async () => {
    await importLink(`${source.url}/list.m3u`, { typedName: 'Première' });
    const [first] = getState().playlists;
    const trace = watch();
    await importPlaylistUrl(trace.session, first.sourceUrl!, { existing: first, typedName: 'Autre', links: guestLinks(trace) });
    expect(getState().playlists).toHaveLength(1);
    expect(getState().playlists[0]).toMatchObject({ id: first.id, name: 'Première' });
  });
});

describe('importPlaylistUrl for a signed-in user', () => {
  it('asks the application server and never the source, without the 30 s limit', async () => {
    const trace = watch();
    const calls: [string, string][] = [];
    const before = source.hits.length;
    const links: SourceLinks = {
      ...guestLinks(trace),
      // Has to come after the spread, which would otherwise put the null token back.
      accessToken: () => 'jeton',
      proxyFetch: async (url, token) => {
        calls.push([url, token]);
        // Waits three times the 50 ms limit given below, so the import could not succeed if that
        // limit applied to the server call.
        await new Promise((r) => setTimeout(r, 150));
        if (url.includes('refuse')) throw new Error('La source a refusé la connexion.');
        return LIST;
      },
    };
    await importPlaylistUrl(trace.session, `${source.url}/list.m3u`, { links, timeLimitMs: 50 });
    expect(trace.session.get().result?.channels).toHaveLength(2);
    await importPlaylistUrl(trace.session, `${source.url}/refuse`, { links, timeLimitMs: 50 });
    expect(trace.session.get().error).toBe('La source a refusé la connexion.');
    expect(calls).toEqual([[`${source.url}/list.m3u`, 'jeton'], [`${source.url}/refuse`, 'jeton']]);
    expect(source.hits.length).toBe(before);
  });
});

describe('importPlaylistFile', () => {
  const analyse = async (body: string, url?: string) => parseBody(body, url);
  // Covers the order of names: a typed name with more than blanks is kept with its spaces, else
  // the file name without its ending, else the default when nothing is left, as for ".m3u".
  it.each([
    ['Sport.M3U8', '', 'Sport'],
    ['liste.m3u', '', 'liste'],
    ['list.xspf', '', 'list.xspf'],
    ['.m3u', '', 'Ma playlist'],
    ['x.m3u', ' Mes chaînes ', ' Mes chaînes '],
    ['x.m3u', '   ', 'x'],
  ])('%s with name %j is stored as %j', async (fileName, typedName, name) => {
    const session = createImportSession();
    // The leading byte-order mark is dropped when the bytes are decoded; left in place, it would
    // stand before #EXTM3U.
    await importPlaylistFile(session, new File([`\uFEFF${LIST}`], fileName), { typedName, links: { analyse } });
    expect(session.get().error).toBeUndefined();
    expect(getState().playlists.at(-1)).toMatchObject({ name, sourceUrl: '' });
  });

  it.each([
    ['over 40 MiB', new File([new Uint8Array(41_943_041)], 'gros.m3u'), FILE_TOO_LARGE],
    ['not a playlist', new File(['<html>bonjour</html>'], 'page.m3u'), NO_VALID_CHANNEL],
    ['relative entries only', new File(['#EXTM3U\n#EXTINF:-1,Relatif\nchaine.ts\n'], 'rel.m3u'), NO_VALID_CHANNEL],
  ])('refuses a file %s', async (_case, file, message) => {
    const session = createImportSession();
    const progress: (string | undefined)[] = [];
    session.subscribe(() => progress.push(session.get().progress));
    await importPlaylistFile(session, file, { links: { analyse } });
    expect(session.get()).toEqual({ error: message });
    expect(getState().playlists).toEqual([]);
    // Size is checked before the file is read or a run begins, so only the oversized file shows no
    // progress. The other two do show reading and analysing before they fail.
    if (file.size > 41_943_040) expect(progress.filter(Boolean)).toEqual([]);
  });

  it('keeps the link import’s progress while a file import ends during it', async () => {
    const trace = watch();
    let release!: () => void;
    // The promise executor runs at once, so release is already assigned when the link import
    // starts.
    const held = new Promise<void>((r) => (release = r));
    const link = importPlaylistUrl(trace.session, `${source.url}/list.m3u`, {
      links: { ...guestLinks(trace), analyse: async (body, url) => (await held, parseBody(body, url)) },
    });
    // Waits until the link import is parked in analyse; starting the file import earlier would not
    // prove that the two overlap.
    await expect.poll(() => trace.session.get().progress).toBe('Analyse…');
    await importPlaylistFile(trace.session, new File([LIST], 'f.m3u'), { links: { analyse } });
    // The ending file import removes only its own text, and the session falls back to the one
    // still running. Progress clears once the link import ends too.
    expect(trace.session.get().progress).toBe('Analyse…');
    release();
    await link;
    expect(trace.session.get().progress).toBeUndefined();
    expect(getState().playlists).toHaveLength(2);
  });
});

describe('readLimitedBody', () => {
  // The announced length sizes the buffer the chunks are copied into: exact, absent, too
  // small (a compressed answer announces fewer bytes than it gives) or too large.
  it.each([['exact', 0], ['absent', null], ['too small', -10], ['too large', 100]])(
    'decodes UTF-8 split across chunks, drops the byte-order mark and replaces bad bytes (announced length %s)',
    async (_case, offset) => {
      // 14 bytes: 3 for the byte-order mark, 10 for the text with its two-byte î and é, and 1 that
      // is not valid UTF-8. The cuts at 2 and 7 fall inside the mark and inside the î.
      const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Chaîne é'), Buffer.from([0xff])]);
      const chunks = [bytes.subarray(0, 2), bytes.subarray(2, 7), bytes.subarray(7)];
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          for (const chunk of chunks) c.enqueue(new Uint8Array(chunk));
          c.close();
        },
      });
      // Gives 14, none, 4 and 114 for the four rows. The test is for null because an offset of 0
      // means an exact length.
      const announced = offset === null ? undefined : Math.max(1, bytes.length + offset);
      const headers: Record<string, string> = announced === undefined ? {} : { 'content-length': String(announced) };
      const seen: [number, number | undefined][] = [];
      const text = await readLimitedBody(new Response(body, { headers }), (r, a) => seen.push([r, a]));
      expect(text).toBe('Chaîne é\uFFFD');
      // Counts are running totals of raw bytes, 2, 7 and 14, so the mark is included although it
      // is absent from the text.
      expect(seen.map(([r]) => r)).toEqual([2, 7, bytes.length]);
      expect(seen[0][1]).toBe(announced);
    },
  );

  it.each([
    ['exactly 40 MiB passes', 41_943_040, null],
    ['one byte more fails', 41_943_041, TOO_LARGE],
  ])('a body without a stream: %s', async (_case, size, message) => {
    // Each é takes two bytes, so 20,971,520 of them make exactly 40 MiB. For the odd size, repeat
    // drops the half and the final "a" adds the one byte over. A limit counted in characters would
    // let both through.
    const answer = { headers: new Headers(), body: null, text: async () => 'é'.repeat(size / 2) + (size % 2 ? 'a' : '') };
    const outcome = await readLimitedBody(answer).then(() => null, (e: Error) => e.message);
    expect(outcome).toBe(message);
  });

  // 1536 bytes are 1.5 Ko and round up to 2. The last row goes past 100 % because the share is not
  // capped when more arrives than was announced.
  it.each([
    [0, undefined, 'Téléchargé 0 Ko'],
    [1536, undefined, 'Téléchargé 2 Ko'],
    [50, 200, 'Téléchargement 25 %'],
    [300, 200, 'Téléchargement 150 %'],
  ])('progress of %d bytes of %s reads %j', (received, announced, expected) => {
    expect(downloadProgress(received, announced)).toBe(expected);
  });
});
