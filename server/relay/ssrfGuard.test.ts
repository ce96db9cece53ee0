import { createServer, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkUpstreamUrl, discardBody, guardedFetch, guardedRequest, isAllowedAddress, UpstreamError } from './ssrfGuard.js';

describe('addresses', () => {
  it.each([
    '127.0.0.1', '127.255.0.9', '0.0.0.0', '0.1.2.3', '::', '::1', '::ffff:127.0.0.1', '::ffff:169.254.169.254',
    '169.254.169.254', '169.254.1.1', '100.64.0.1', '100.127.255.255', '10.0.0.1', '172.16.0.1', '172.31.255.255',
    '192.168.1.1', 'fc00::1', 'fd12:3456::1', 'fe80::1', 'fec0::1', '64:ff9b::a9fe:a9fe', '2002::1', '224.0.0.1',
    '255.255.255.255', 'ff02::1', '::ffff:10.0.0.1', 'not-an-ip', '::7f00:1', '::127.0.0.1', '::a9fe:a9fe', '2002:a9fe:a9fe::',
    '2002:808:808::1', '64:ff9b:1::a9fe:a9fe', '2001:0:4136:e378:8000:63bf:3fff:fdd2', '100.100.100.200',
  ])('%s is refused by default', (address) => {
    expect(isAllowedAddress(address)).toBe(false);
  });

  it.each(['8.8.8.8', '1.1.1.1', '172.32.0.1', '100.128.0.1', '2001:4860:4860::8888', '::ffff:8.8.8.8'])('%s is allowed', (address) => {
    expect(isAllowedAddress(address)).toBe(true);
  });

  it.each([
    ['127.0.0.1', true],
    ['10.0.0.1', true],
    ['::1', true],
    ['169.254.169.254', false],
    ['::ffff:169.254.169.254', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['192.168.1.20', true],
    ['fd12:3456::1', true],
    ['::7f00:1', true],
    // Metadata and link-local, in every form a gateway could translate.
    ['64:ff9b::a9fe:a9fe', false],
    ['64:ff9b:1::a9fe:a9fe', false],
    ['2002:a9fe:a9fe::', false],
    ['::a9fe:a9fe', false],
    ['::169.254.169.254', false],
    ['2001:0:a9fe:a9fe::1', false],
    // SIIT's translated form, and the local-use NAT64 prefix at each length its network may use.
    ['::ffff:0:a9fe:a9fe', false],
    ['::ffff:0:7f00:1', true],
    ['64:ff9b:1:a9fe:a9:fe00:100:0', false],
    ['64:ff9b:1:a9:fe:a9fe:100:0', false],
    ['64:ff9b:1:0:a9:fea9:fe00:0', false],
    ['64:ff9b:1::7f00:1', true],
    ['169.254.170.2', false],
    ['100.100.100.200', false],
    ['fd00:ec2::254', false],
    ['169.254.1.1', false],
    ['fe80::1', false],
  ])('with private upstreams allowed, %s → %s', (address, allowed) => {
    expect(isAllowedAddress(address, true)).toBe(allowed);
  });
});

describe('URLs before any connection', () => {
  it.each([
    'http://2130706433/',
    'http://0177.0.0.1/',
    'http://0x7f.1/',
    'http://127.1/',
    'http://[::1]/',
    'http://[::ffff:127.0.0.1]/',
    'http://[::ffff:7f00:1]/',
    'http://[::7f00:1]/',
    'http://169.254.169.254/latest/meta-data/',
    'http://[fe80::1]/',
    'ftp://example.com/list.m3u',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'http://user:pass@example.com/',
    'http://example.com:0/',
    'http://example.com:22/',
    'http://example.com:25/',
    'http://example.com:554/',
    'http://example.com:6667/',
    'http://example.com:10080/',
    'not a url',
  ])('%s is refused', (url) => {
    expect(() => checkUpstreamUrl(url)).toThrow();
  });

  it.each(['http://example.com/', 'https://example.com:443/', 'http://example.com:80/x', 'http://example.com:8080/', 'http://example.com:25461/get.php', 'https://8.8.8.8:8000/'])(
    '%s passes',
    (url) => {
      expect(() => checkUpstreamUrl(url)).not.toThrow();
    },
  );
});

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    const hops = Number(u.searchParams.get('hops') ?? 0);
    if (u.pathname === '/chain') {
      if (hops > 0) {
        res.writeHead(302, { location: `/chain?hops=${hops - 1}` }).end();
      } else res.end('arrived');
    } else if (u.pathname === '/to') {
      res.writeHead(301, { location: u.searchParams.get('target') ?? '/' }).end();
    } else if (u.pathname === '/bomb') {
      res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(Buffer.alloc(4 * 1024 * 1024)));
    } else if (u.pathname === '/echo') {
      res.end(JSON.stringify(req.headers));
    } else res.end('\uFEFFhello é');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

async function failureKind(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'none';
  } catch (err) {
    expect(err).toBeInstanceOf(UpstreamError);
    return (err as UpstreamError).kind;
  }
}

describe('fetching', () => {
  it('refuses loopback by default, by literal and by a name that resolves to it', async () => {
    expect(await failureKind(guardedFetch(`${base}/`))).toBe('blocked');
    expect(await failureKind(guardedFetch(base.replace('127.0.0.1', 'localhost') + '/'))).toBe('blocked');
  });

  it('reaches loopback when the operator allows private upstreams, dropping a leading BOM only', async () => {
    const answer = await guardedFetch(`${base}/`, { allowPrivate: true });
    expect(answer.status).toBe(200);
    expect(answer.text()).toBe('hello é');
  });

  it.each([
    [5, 'none'],
    [6, 'redirects'],
  ])('follows %s redirects → %s', async (hops, kind) => {
    expect(await failureKind(guardedFetch(`${base}/chain?hops=${hops}`, { allowPrivate: true }))).toBe(kind);
  });

  it.each(['http://169.254.169.254/latest', 'http://[::ffff:169.254.169.254]/', 'http://0.0.0.0/', 'file:///etc/passwd'])(
    'checks the redirect target %s again',
    async (target) => {
      const kind = await failureKind(guardedFetch(`${base}/to?target=${encodeURIComponent(target)}`, { allowPrivate: true }));
      expect(kind).toBe('blocked');
    },
  );

  it('reports the final address after redirects', async () => {
    const answer = await guardedRequest(`${base}/chain?hops=2`, { allowPrivate: true });
    discardBody(answer.body);
    expect(answer.url).toBe(`${base}/chain?hops=0`);
  });

  it('stops a compressed body at the cap counted after inflation', async () => {
    expect(await failureKind(guardedFetch(`${base}/bomb`, { allowPrivate: true, maxBytes: 1024 * 1024 }))).toBe('tooLarge');
  });

  it('sends a neutral user agent unless one is given, and nothing else of ours', async () => {
    const neutral = JSON.parse((await guardedFetch(`${base}/echo`, { allowPrivate: true })).text());
    expect(neutral['user-agent']).toMatch(/TaveloPlayer/);
    expect(neutral.cookie).toBeUndefined();
    const given = JSON.parse((await guardedFetch(`${base}/echo`, { allowPrivate: true, headers: { 'user-agent': 'VLC/3.0' } })).text());
    expect(given['user-agent']).toBe('VLC/3.0');
  });
});
