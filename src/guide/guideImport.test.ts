/*
 * Exercises the import paths against a throwaway HTTP server on the loopback address, and the
 * French texts of the guide screen. A mock takes the place of importGuide, so the tests see the
 * stream, address and limits handed over without parsing or storing a guide. The server counts its
 * requests, which lets a test prove that an address was refused before anything was sent. The
 * server must be listening before a test uses the base address.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatDayTime, formatStamp, formatTime, importedCount, matchChannels, searchQuery, summaryLine } from './guideFormat';
import { FILE_TOO_LARGE, HTTP_ONLY, importFirstGuide, importGuideFromAddress, importGuideFromFile, MIXED_CONTENT, UNREACHABLE } from './guideImport';
import { GUIDE_TOO_LARGE, MAX_GUIDE_BYTES } from './readGuideBody';
import type { Channel } from '../library/types';

let server: Server;
let base = '';
/**
 * Grows over the whole run, so a test compares it with its own earlier reading, not with zero.
 */
let requests = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests++;
    if (req.url === '/missing') return void res.writeHead(404).end('no');
    if (req.url === '/huge') {
      res.writeHead(200);
      const chunk = Buffer.alloc(1 << 20, 0x20);
      let sent = 0;
      const push = () => {
        while (sent < 60 && res.write(chunk)) sent++;
        if (sent < 60) res.once('drain', push);
        else res.end();
      };
      return push();
    }
    res.writeHead(200, { 'content-type': 'text/xml' }).end('<tv a="1"/>');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() alone waits for open connections to end, so a kept-alive one could hold up the
  // shutdown.
  server.closeAllConnections();
  server.close();
});

describe('importGuideFromAddress', () => {
  it('streams the download with the normalised address and the download limit', async () => {
    const seen: unknown[] = [];
    // The stream is read to its end inside the mock, because importGuideFromAddress closes the
    // request as soon as the import settles.
    const doImport = vi.fn(async (source: unknown, url: string, limit: unknown) => {
      seen.push(await new Response(source as ReadableStream).text(), url, limit);
      return 1234;
    });
    // The spaces are trimmed and URL parsing resolves `/epg/../guide.xml` to `/guide.xml`; the
    // mock's 1234 comes back unchanged as the count.
    expect(await importGuideFromAddress(`  ${base}/epg/../guide.xml `, 'http:', doImport)).toBe(1234);
    expect(seen).toEqual(['<tv a="1"/>', `${base}/guide.xml`, { maxBytes: MAX_GUIDE_BYTES, tooLarge: GUIDE_TOO_LARGE }]);
  });

  it('tries the playlist’s guide addresses in order until one loads', async () => {
    const load = vi.fn(async (address: string) => {
      if (address.includes('bad')) throw new Error('Le fournisseur a répondu 404.');
      return 7;
    });
    expect(await importFirstGuide(['http://bad.example/', 'http://good.example/', 'http://later.example/'], load)).toBe(7);
    // The first address fails and the second loads, so the third is not tried.
    expect(load).toHaveBeenCalledTimes(2);
    // With no address left, the last failure is thrown as it was, not replaced by a general
    // message.
    await expect(importFirstGuide(['http://bad.example/'], load)).rejects.toThrow('Le fournisseur a répondu 404.');
  });

  // The rows are built before beforeAll has run, when `base` is still empty, so `$base` is filled
  // in inside the test. The last address has no scheme, so URL parsing throws and gives the
  // unreachable text.
  it.each([
    ['another scheme', 'ftp://epg.example/guide.xml', 'http:', HTTP_ONLY],
    ['a plain-HTTP guide on an HTTPS page', '$base/guide.xml', 'https:', MIXED_CONTENT],
    ['an unreadable address', 'epg.example/guide.xml', 'http:', UNREACHABLE],
  ])('refuses %s before any request', async (_, address, protocol, message) => {
    const before = requests;
    await expect(importGuideFromAddress(address.replace('$base', base), protocol, vi.fn())).rejects.toThrow(message);
    expect(requests).toBe(before);
  });

  // Nothing is expected to listen on port 1, so that connection fails without an answer, while
  // `/missing` does answer, with a 404. Both must fail before the import starts.
  it.each([
    ['no answer', 'http://127.0.0.1:1/guide.xml', UNREACHABLE],
    ['a refusal', '$base/missing', 'Le fournisseur a répondu 404.'],
  ])('reports %s', async (_, address, message) => {
    const doImport = vi.fn();
    await expect(importGuideFromAddress(address.replace('$base', base), 'http:', doImport)).rejects.toThrow(message);
    expect(doImport).not.toHaveBeenCalled();
  });
});

describe('importGuideFromFile', () => {
  it('refuses a file above 256 MiB without reading it, and streams others with no address', async () => {
    // One byte over 256 MiB (268,435,456). A plain object with a size stands in for the file, so
    // no such memory is allocated.
    const huge = { size: 268_435_457, stream: vi.fn() } as unknown as Blob;
    await expect(importGuideFromFile(huge, vi.fn())).rejects.toThrow(FILE_TOO_LARGE);
    expect(huge.stream).not.toHaveBeenCalled();
    const seen: unknown[] = [];
    const doImport = vi.fn(async (source: unknown, url: string) => {
      seen.push(await new Response(source as ReadableStream).text(), url);
      return 2;
    });
    expect(await importGuideFromFile(new Blob(['<tv a="1"/>']), doImport)).toBe(2);
    // The empty address marks a guide that came from a file and has no URL to reload from.
    expect(seen).toEqual(['<tv a="1"/>', '']);
  });

  it('falls back to its own text for a failure without a message', async () => {
    // An empty message is falsy, so messageOf falls through to FILE_FAILED.
    await expect(importGuideFromFile(new Blob(['x']), () => Promise.reject(new Error('')))).rejects.toThrow('Guide invalide.');
  });
});

describe('guide texts', () => {
  // The formatters use the machine's own time zone, so the patterns below leave the day and hour
  // open. The month stays December in every zone.
  const at = Date.UTC(2026, 11, 5, 19, 5, 9);

  it('writes counts, dates and times the French way', () => {
    expect(importedCount(12345)).toBe('12\u202f345 programmes chargés.');
    expect(summaryLine(1000, at)).toMatch(/^1\u202f000 programmes · Mise à jour \d\d\/12\/2026 \d\d:05:09$/);
    // An update time of 0 selects the sentence for no guide, whatever the count.
    expect(summaryLine(0, 0)).toBe('Aucun guide chargé. Ajoutez le XMLTV de votre fournisseur ; les identifiants tvg-id relient les programmes aux chaînes.');
    expect(formatTime(at)).toMatch(/^\d\d:05$/);
    expect(formatStamp(at)).toMatch(/^\d\d\/12\/2026 \d\d:05:09$/);
    expect(formatDayTime(at)).toMatch(/^\d{1,2} déc\. · \d\d:05$/);
  });

  it('finds names by lower-cased containment, without folding accents', () => {
    const channel = (name: string) => ({ id: name, name, url: 'http://x/', group: '' }) as Channel;
    const list = ['TÉLÉ Matin', 'Tele Sud', 'France 2'].map(channel);
    const names = (text: string) => matchChannels(list, searchQuery(text)).map((c) => c.name);
    // An empty query keeps the whole list. `télé` finds only the accented name and `tele` only the
    // plain one, since case is folded but accents are not.
    expect([names(''), names('  télé '), names('tele'), names('FRANCE'), names('z')]).toEqual([
      ['TÉLÉ Matin', 'Tele Sud', 'France 2'], ['TÉLÉ Matin'], ['Tele Sud'], ['France 2'], [],
    ]);
  });
});
