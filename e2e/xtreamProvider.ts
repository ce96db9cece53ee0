/**
 * A local Xtream provider for tests and benchmarks, on 127.0.0.1: `player_api.php` (the
 * account, live and film categories and streams), `xmltv.php`, and playable streams made
 * from the ffmpeg media (`.ts` as MPEG-TS, `.m3u8` redirected to the HLS ladder as real
 * panels do, films as MP4). The end date, failures and slowness can be changed while it runs.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize } from 'node:path';
import type { MediaSet } from '../tools/genMedia';
import { sendFile } from './mediaServer';

/**
 * Serves for live streams and films alike. `epg` links a live stream to its guide channel; a
 * stream without it is left out of the generated guide.
 */
export interface FakeStream {
  id: number;
  name: string;
  category: string;
  epg?: string;
}

export interface FakeAccount {
  username: string;
  password: string;
  /** End of the subscription in seconds since the epoch; null for none. */
  expDate: number | null;
  /** Live output formats offered (`ts`, `m3u8`). */
  formats: string[];
  /** Category id → name. */
  categories: Record<string, string>;
  live: FakeStream[];
  films: FakeStream[];
}

/** How the provider answers `player_api.php`: normally, failing, with JSON of the wrong shape. */
export type ProviderMode = 'ok' | 'down' | 'wrong-shape';

/**
 * Both the handle given to the test and the state the server reads on each request, so assigning a
 * field takes effect without a restart. `mode` and `delayMs` also govern the guide, but not the
 * playable streams.
 */
export interface XtreamProvider {
  url: string;
  accounts: Map<string, FakeAccount>;
  mode: ProviderMode;
  /** Added before every API answer. */
  delayMs: number;
  /** Every request's path and query, in order. */
  hits: string[];
  /** Replaces the account's guide by these chunks, written one by one as the reader takes them. */
  guide?: (account: FakeAccount) => AsyncIterable<string | Buffer>;
  /** Guide answers whose reader went away before their end. */
  guidesBrokenOff: number;
  close(): Promise<void>;
}

/** An account of `count` live streams in ten categories (and two films), for tests and the benchmark. */
export function fakeAccount(username: string, password: string, count: number, overrides: Partial<FakeAccount> = {}): FakeAccount {
  const categories: Record<string, string> = {};
  for (let i = 1; i <= 10; i++) categories[String(i)] = `Catégorie ${i}`;
  // Categories rotate through the ten: index 0 gets '1', index 9 gets '10', index 10 gets '1'
  // again. Live ids start at 1000 and meet the film ids only from 8002 streams on; playback looks
  // each kind up in its own list.
  const live = Array.from({ length: count }, (_, i) => ({ id: 1000 + i, name: `Chaîne ${i + 1}`, category: String((i % 10) + 1), epg: `ch${i + 1}.fr` }));
  const films = [
    { id: 9001, name: 'Le Film du dimanche', category: '101' },
    { id: 9002, name: 'Documentaire', category: '102' },
  ];
  // Overrides come last and replace whole fields: `films: []` removes both films instead of
  // merging with them.
  return { username, password, expDate: null, formats: ['m3u8', 'ts'], categories, live, films, ...overrides };
}

/**
 * A string is sent as it stands because `answerText` has already serialised it; stringifying again
 * would wrap the JSON in quotes.
 */
const json = (res: ServerResponse, value: unknown) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(typeof value === 'string' ? value : JSON.stringify(value));
};

/**
 * The same for every account, with ids matching the categories of the default films;
 * `account.categories` describes live streams only.
 */
const FILM_CATEGORIES = [
  { category_id: '101', category_name: 'Films', parent_id: 0 },
  { category_id: '102', category_name: 'Documentaires', parent_id: 0 },
];

function apiAnswer(account: FakeAccount, action: string | null, port: number): unknown {
  switch (action) {
    // `searchParams.get` gives null when the parameter is absent: a call without an action asks
    // for the account itself. The end date goes out as a string of seconds, or null for no end.
    case null:
      return {
        user_info: {
          username: account.username,
          password: account.password,
          auth: 1,
          status: 'Active',
          exp_date: account.expDate === null ? null : String(account.expDate),
          allowed_output_formats: account.formats,
        },
        server_info: { url: '127.0.0.1', port: String(port), server_protocol: 'http' },
      };
    case 'get_live_categories':
      return Object.entries(account.categories).map(([id, name]) => ({ category_id: id, category_name: name, parent_id: 0 }));
    case 'get_live_streams':
      return account.live.map((s, i) => ({
        num: i + 1,
        name: s.name,
        stream_type: 'live',
        stream_id: s.id,
        stream_icon: '',
        epg_channel_id: s.epg ?? null,
        category_id: s.category,
        category_ids: [Number(s.category)],
        tv_archive: 0,
      }));
    case 'get_vod_categories':
      return FILM_CATEGORIES;
    case 'get_vod_streams':
      return account.films.map((s, i) => ({ num: i + 1, name: s.name, stream_type: 'movie', stream_id: s.id, category_id: s.category, container_extension: 'mp4' }));
    default:
      return [];
  }
}

function guide(account: FakeAccount, now = Date.now()): string {
  // Removes the dashes, colons and T from the ISO form, then keeps 14 digits (year to seconds),
  // which cuts the milliseconds and the Z before the UTC offset is added.
  const at = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
  const hour = 3_600_000;
  // Rounded down to the hour so that a programme is always on air: at 14:25 UTC the rows cover
  // 14:00 to 15:00, then 15:00 to 16:00.
  const start = Math.floor(now / hour) * hour;
  // The cut to 50 comes before the filter, so streams without `epg` among the first 50 leave fewer
  // channels.
  const rows = account.live.slice(0, 50).filter((s) => s.epg).map((s) => `<channel id="${s.epg}"><display-name>${s.name}</display-name></channel>` +
    `<programme start="${at(start)}" stop="${at(start + hour)}" channel="${s.epg}"><title>Journal de ${s.name}</title></programme>` +
    `<programme start="${at(start + hour)}" stop="${at(start + 2 * hour)}" channel="${s.epg}"><title>Film du soir</title></programme>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<tv>${rows.join('')}</tv>\n`;
}

export async function startXtreamProvider(accounts: FakeAccount[], media?: MediaSet): Promise<XtreamProvider> {
  const provider: XtreamProvider = {
    url: '',
    accounts: new Map(accounts.map((a) => [a.username, a])),
    mode: 'ok',
    delayMs: 0,
    hits: [],
    guidesBrokenOff: 0,
    close: async () => {},
  };
  // Long lists are serialised once per account and action, as a panel's cache would.
  const cache = new WeakMap<FakeAccount, Map<string, string>>();
  // The key holds the action, end date and number of live streams, as in
  // `get_live_streams:null:4`, so changing either value gives a new text. An edit that keeps both,
  // such as renaming a stream, still gets the earlier text. Another account object starts its own
  // cache.
  const answerText = (account: FakeAccount, action: string | null, port: number) => {
    let byAction = cache.get(account);
    if (!byAction) cache.set(account, (byAction = new Map()));
    const key = `${action}:${account.expDate}:${account.live.length}`;
    let text = byAction.get(key);
    if (text === undefined) byAction.set(key, (text = JSON.stringify(apiAnswer(account, action, port))));
    return text;
  };
  const login = (username: string, password: string) => {
    const account = provider.accounts.get(username);
    return account && account.password === password ? account : null;
  };

  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://provider.test');
    // Recorded before the delay, the failure mode and the login check, so a test can wait for a
    // request to arrive while its answer is still held back.
    provider.hits.push(url.pathname + url.search);
    const port = (server.address() as AddressInfo).port;
    if (url.pathname === '/player_api.php' || url.pathname === '/xmltv.php') {
      // The mode and the account are read after this wait: a change made meanwhile shapes the
      // pending answer.
      if (provider.delayMs > 0) await new Promise((r) => setTimeout(r, provider.delayMs));
      if (provider.mode === 'down') {
        res.writeHead(503, { 'content-type': 'text/html' });
        return void res.end('<h1>Service indisponible</h1>');
      }
      const account = login(url.searchParams.get('username') ?? '', url.searchParams.get('password') ?? '');
      if (url.pathname === '/xmltv.php') {
        if (!account) return void res.writeHead(401).end();
        res.writeHead(200, { 'content-type': 'application/xml' });
        if (!provider.guide) return void res.end(guide(account));
        let gone = false;
        // `close` also fires after a complete answer, so `writableFinished` separates a normal end
        // from a reader who left early.
        res.on('close', () => {
          if (res.writableFinished) return;
          gone = true;
          provider.guidesBrokenOff++;
        });
        for await (const chunk of provider.guide(account)) {
          // Leaving the loop also ends the iterator, so a generator's `finally` runs.
          if (gone) return;
          // A false return means the buffer is full. Waiting on `drain` alone would hang when the
          // reader has left, hence `close` as well.
          if (!res.write(chunk)) await new Promise((r) => res.once('drain', r).once('close', r));
        }
        return void res.end();
      }
      // Bad logins differ by path: the API answers 200 with `auth: 0`, the guide a 401.
      if (!account) return json(res, { user_info: { auth: 0 } });
      const action = url.searchParams.get('action');
      // Valid JSON of the wrong kind: an object where a list is expected, a list where the account
      // is. Logins are checked first, so a bad one still gets `auth: 0`.
      if (provider.mode === 'wrong-shape') return json(res, action ? { streams: 'none' } : [1, 2, 3]);
      return json(res, answerText(account, action, port));
    }
    // /live/<user>/<password>/<id>.<ext>, /movie/<user>/<password>/<id>.<ext>
    const stream = /^\/(live|movie)\/([^/]+)\/([^/]+)\/(\d+)\.([a-z0-9]+)$/.exec(url.pathname);
    if (stream) {
      // `pathname` keeps its percent-encoding, so a login with special characters matches only
      // once decoded.
      const account = login(decodeURIComponent(stream[2]), decodeURIComponent(stream[3]));
      const list = account ? (stream[1] === 'live' ? account.live : account.films) : [];
      if (!account || !media || !list.some((s) => s.id === Number(stream[4]))) return void res.writeHead(404).end();
      if (stream[1] === 'movie') return sendFile(res, req, join(media.dir, media.mp4), false);
      if (stream[5] === 'm3u8') return void res.writeHead(302, { location: `/media/${media.hlsMaster}` }).end();
      return sendFile(res, req, join(media.dir, media.ts), false);
    }
    if (media && url.pathname.startsWith('/media/')) {
      const file = normalize(join(media.dir, url.pathname.slice('/media/'.length)));
      if (file.startsWith(media.dir)) return sendFile(res, req, file, false);
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, so `url` can be filled only once listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  provider.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  provider.close = () =>
    new Promise<void>((r) => {
      // `server.close` waits for open connections, so running streams are cut first.
      server.closeAllConnections();
      server.close(() => r());
    });
  return provider;
}
