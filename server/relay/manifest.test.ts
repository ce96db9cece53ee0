/*
 * Exercises the manifest functions on literal text: rewriting addresses, joining a sealed folder
 * with what follows it, and telling manifests and web pages from other bodies. Nothing is really
 * sealed: the stub `relay` wraps an address in `/R(…)` or a folder in `/F(…)`, and `asFetched`
 * runs the folder form through the real `relayTarget`, so the tables can list final addresses in
 * one notation. `sealedFolders` is shared and grows with each rewrite that seals a folder through
 * the stub, so a test that reads it must empty it first. The large manifests are sized from the
 * exported limits and follow them when they change.
 */
import { describe, expect, it } from 'vitest';
import { hasTooManyLines, isHlsManifestStart, isHtmlStart, ManifestTooLargeError, MAX_MANIFEST_ADDRESSES, MAX_MANIFEST_LINES, relayTarget, rewriteManifest, type RelayAddresses } from './manifest.js';

// A readable stand-in for sealing: the test sees which absolute address each URI became.
const sealedFolders: string[] = [];
const relay: RelayAddresses = {
  sealOne: (url) => `/R(${url})`,
  sealFolder: (folder) => {
    // `rewriteManifest` asks for the folder only when it meets the first address that fits under
    // it, then keeps the answer, so one manifest adds at most one entry here.
    sealedFolders.push(folder);
    return `/F(${folder})`;
  },
};
/** A folder address and its appended rest, read back as the one address the relay will fetch. */
const asFetched = (text: string) => text.replace(/\/F\(([^)]*)\)\/([^"\r\n]*)/g, (_m, folder: string, rest: string) => `/R(${relayTarget(folder, rest)})`);
const BASE = 'http://user:pw@up.example:8080/live/chan/index.m3u8?token=abc';

describe('rewriteManifest', () => {
  it.each([
    [
      'master playlist: stream lines whatever their extension, media and i-frame URIs',
      [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="fr",URI="audio/fr.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="a"',
        'low/stream.php?id=7',
        '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="iframes.m3u8"',
      ],
      [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="fr",URI="/R(http://user:pw@up.example:8080/live/chan/audio/fr.m3u8)"',
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="a"',
        '/R(http://user:pw@up.example:8080/live/chan/low/stream.php?id=7)',
        '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="/R(http://user:pw@up.example:8080/live/chan/iframes.m3u8)"',
      ],
    ],
    [
      'media playlist: key, map, byte ranges untouched, absolute and root-relative segments, CRLF kept',
      [
        '#EXTM3U\r',
        '#EXT-X-TARGETDURATION:4\r',
        '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.example/k?id=1",IV=0x1234\r',
        '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"\r',
        '#EXT-X-BYTERANGE:1000@720\r',
        '#EXTINF:4.0,\r',
        '/abs/seg1.ts\r',
        '#EXTINF:4.0,\r',
        'http://cdn.example/seg2.ts\r',
        '#EXT-X-ENDLIST\r',
        '',
      ],
      [
        '#EXTM3U\r',
        '#EXT-X-TARGETDURATION:4\r',
        '#EXT-X-KEY:METHOD=AES-128,URI="/R(https://keys.example/k?id=1)",IV=0x1234\r',
        '#EXT-X-MAP:URI="/R(http://user:pw@up.example:8080/live/chan/init.mp4)",BYTERANGE="720@0"\r',
        '#EXT-X-BYTERANGE:1000@720\r',
        '#EXTINF:4.0,\r',
        '/R(http://user:pw@up.example:8080/abs/seg1.ts)\r',
        '#EXTINF:4.0,\r',
        '/R(http://cdn.example/seg2.ts)\r',
        '#EXT-X-ENDLIST\r',
        '',
      ],
    ],
    [
      'low-latency and session tags; skd:// and data: left alone; comments untouched',
      [
        '#EXTM3U',
        '#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="skd://key-id",KEYFORMAT="com.apple.streamingkeydelivery"',
        '#EXT-X-SESSION-DATA:DATA-ID="t",URI="meta.json"',
        '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
        '#EXT-X-PART:DURATION=1.0,URI="p1.mp4"',
        '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="p2.mp4"',
        '#EXT-X-RENDITION-REPORT:URI="../other.m3u8",LAST-MSN=4',
        '# a comment with URI="x"',
      ],
      [
        '#EXTM3U',
        '#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="skd://key-id",KEYFORMAT="com.apple.streamingkeydelivery"',
        '#EXT-X-SESSION-DATA:DATA-ID="t",URI="/R(http://user:pw@up.example:8080/live/chan/meta.json)"',
        '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
        '#EXT-X-PART:DURATION=1.0,URI="/R(http://user:pw@up.example:8080/live/chan/p1.mp4)"',
        '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="/R(http://user:pw@up.example:8080/live/chan/p2.mp4)"',
        '#EXT-X-RENDITION-REPORT:URI="/R(http://user:pw@up.example:8080/live/other.m3u8)",LAST-MSN=4',
        '# a comment with URI="x"',
      ],
    ],
    [
      'every URI attribute of a line, not only the first; names ending in URI are not URI',
      ['#EXTM3U', '#EXT-X-CUSTOM:URI="a.ts",X-URI="keep",OTHER=1,URI="b.ts"'],
      [
        '#EXTM3U',
        '#EXT-X-CUSTOM:URI="/R(http://user:pw@up.example:8080/live/chan/a.ts)",X-URI="keep",OTHER=1,URI="/R(http://user:pw@up.example:8080/live/chan/b.ts)"',
      ],
    ],
  ])('%s', async (_label, input, output) => {
    // `audio/fr.m3u8` comes out as a folder plus rest and is folded back by `asFetched`;
    // `low/stream.php?id=7` has a query, so it is already in the `/R(…)` form. Were `relayTarget`
    // to refuse a rest that the rewrite appended, the text would show `/R(null)` and the case
    // would fail.
    expect(asFetched(await rewriteManifest(input.join('\n'), BASE, relay))).toBe(output.join('\n'));
  });

  it('seals the manifest’s folder once for all its segments, and other addresses once each', async () => {
    // The table cases above have already pushed folders through the same stub.
    sealedFolders.length = 0;
    const segments = Array.from({ length: 5000 }, (_, i) => `#EXTINF:2,\nseg${i}.ts`).join('\n');
    const sealOne = (url: string) => `/R(${url})`;
    let ones = 0;
    // Two addresses cannot go under the folder, one for its host and one for its query, and each
    // stands twice to show that a repeat reuses the first seal.
    const out = await rewriteManifest(`#EXTM3U\n#EXT-X-TARGETDURATION:2\n${segments}\nhttp://cdn.example/a.ts\nhttp://cdn.example/a.ts\nkey.bin?token=s\nkey.bin?token=s`, BASE, {
      sealOne: (url) => (ones++, sealOne(url)),
      sealFolder: relay.sealFolder,
    });
    expect(sealedFolders).toEqual(['http://user:pw@up.example:8080/live/chan/']);
    // Four lines but two distinct addresses: the rewrite remembers sealed addresses by their
    // absolute form.
    expect(ones).toBe(2);
    // Index 3 is the first segment, after `#EXTM3U`, the target duration and its own `#EXTINF`.
    expect(out.split('\n')[3]).toBe('/F(http://user:pw@up.example:8080/live/chan/)/seg0.ts');
    // A query is sealed whole, never appended in the clear.
    expect(out.split('\n').slice(-1)).toEqual(['/R(http://user:pw@up.example:8080/live/chan/key.bin?token=s)']);
  });

  // One tag line with `n` different URI attributes. The number sits in a query, so no two
  // addresses are equal and none can be appended to the folder: each one costs a seal.
  const keyLine = (n: number) => '#EXT-X-KEY:METHOD=AES-128' + Array.from({ length: n }, (_, i) => `,URI="k?${i}"`).join('');

  // Both bodies stay just under a limit: 199,990 lines plus two header lines, or 199,990
  // attributes. The second sits on a single line, so there the pauses can only come from inside
  // the attribute loop.
  it.each([
    ['many lines', Array.from({ length: MAX_MANIFEST_LINES - 10 }, (_, i) => `http://cdn${i}.example/${i}.ts`).join('\n')],
    ['one line of many attributes', keyLine(MAX_MANIFEST_ADDRESSES - 10)],
  ])('gives the event loop back while it rewrites a large manifest: %s', async (_name, body) => {
    const big = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n' + body;
    let turns = 0;
    let running = true;
    // Counts turns of the event loop by queuing itself again on each one. Awaits that settle at
    // once run as microtasks and never let it in, so `turns` grows only when the rewrite really
    // waits on `setImmediate`.
    const spin = () => {
      turns++;
      if (running) setImmediate(spin);
    };
    setImmediate(spin);
    await rewriteManifest(big, BASE, relay);
    running = false;
    // The rewrite looks at the clock every 64 addresses and pauses once more than 10 ms have
    // passed, so this relies on the work being large enough to fill several such slices.
    expect(turns).toBeGreaterThan(2);
    expect(hasTooManyLines(big)).toBe(false);
    // 200,000 line breaks make 200,001 lines, since the empty text after the last break counts as
    // a line: one past the limit.
    expect(hasTooManyLines('a\n'.repeat(MAX_MANIFEST_LINES))).toBe(true);
  });

  it('refuses more addresses than its limit, however few the lines that carry them', async () => {
    // Twice 100,000 attributes plus `seg.ts` make 200,001 addresses on five lines, one more than
    // allowed, while the line count stays tiny. The count is taken before anything is sealed.
    const crowded = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n${keyLine(MAX_MANIFEST_ADDRESSES / 2)}\n${keyLine(MAX_MANIFEST_ADDRESSES / 2)}\nseg.ts`;
    await expect(rewriteManifest(crowded, BASE, relay)).rejects.toBeInstanceOf(ManifestTooLargeError);
  });
});

describe('relayTarget', () => {
  it.each([
    ['http://h/live/index.m3u8', '', 'http://h/live/index.m3u8'],
    ['http://h/live/', 'seg1.ts?t=%2F1', 'http://h/live/seg1.ts?t=%2F1'],
    ['http://h/live/', 'sub/seg.ts', 'http://h/live/sub/seg.ts'],
    ['http://h/live/', '../admin', null],
    ['http://h/live/', '%2e%2e/admin', null],
    ['http://h/live/', '/..//evil.example/x', 'http://h/live//evil.example/x'],
    ['http://h/live/index.m3u8', 'seg.ts', null],
  ])('%s + %s → %s', (grant, rest, target) => {
    // The check is made on the resolved address, so `..` and `%2e%2e` both count as leaving the
    // folder. In `/..//evil.example/x` the `..` only removes the empty segment before it, and the
    // double slash stays part of the path: the host is still `h`. A grant without a final `/`
    // names one address and accepts no rest.
    expect(relayTarget(grant, rest)).toBe(target);
  });
});

describe('recognising bodies', () => {
  it.each([
    ['#EXTM3U\n#EXT-X-VERSION:3\n', true],
    ['\uFEFF  #EXTM3U\n#EXT-X-TARGETDURATION:6\n', true],
    ['#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow.m3u8', true],
    // An IPTV list: its channel addresses must reach the importer unchanged.
    ['#EXTM3U\n#EXTINF:-1 tvg-id="a",A\nhttp://x/a.ts\n', false],
    ['#EXT-X-VERSION:3\n#EXTM3U', false],
    ['\x47\x40\x00\x10', false],
  ])('%j is a manifest: %s', (head, expected) => {
    // A byte order mark and blanks may come before `#EXTM3U`, but another tag may not. `#EXTINF`
    // alone does not make a manifest, as channel lists use it too.
    expect(isHlsManifestStart(head)).toBe(expected);
  });

  it.each([
    ['<!DOCTYPE html><html>', true],
    ['\n  <html lang="fr">', true],
    ['<?xml version="1.0"?>\n<html xmlns="http://www.w3.org/1999/xhtml">', true],
    ['<?xml version="1.0"?><playlist version="1" xmlns="http://xspf.org/ns/0/">', false],
    ['#EXTM3U', false],
  ])('%j is a web page: %s', (head, expected) => {
    // An XML prolog counts as a page only when `<html` follows it directly, so an XSPF playlist is
    // let through.
    expect(isHtmlStart(head)).toBe(expected);
  });
});
