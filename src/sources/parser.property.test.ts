/*
 * Runs the parser on generated text and checks laws that hold whatever the text is, instead of
 * fixed results. The generators glue together fragments that strain quoting, schemes and tags. The
 * properties then compare the parser with itself (other line ends, a text cut in pieces), with a
 * plain reference such as BigInt arithmetic, TextEncoder or URL, or with a count taken from the
 * text. parseInPieces does in one thread what the workers and the page do together.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TOO_LARGE, TOO_MANY_CHANNELS, extinfAttribute, hashKey, parsePlaylist, splitGroups, utf8Length } from './parser';
import { isCanonicalHttp, withGuideUrls, type ParseResult } from './parserCore';
import { byteBounds, hlsManifestResult, joinPieces, pieceBounds } from './m3uPieces';
import { buildChannels } from './m3uRows';
import { scanM3uPart } from './parseM3u';
import { mixedM3u, realisticM3u } from '../../tools/genPlaylist';
import type { Channel } from '../library/types';

/**
 * The fixed seed brings a failing text back on the next run.
 */
const settings = { seed: 20261223, numRuns: 400 };
const SOURCE = 'http://list.example/dir/list.m3u';

/** Any UTF-16 text, lone surrogates and NUL included. */
const units = fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 60 }).map((c) => String.fromCharCode(...c));

const piece = (...options: string[]) => fc.constantFrom(...options);
/**
 * Fragments are joined with nothing between them, so a quote can stay open and the title comma can
 * fall anywhere: ' x="' followed by ',' puts the comma inside a quoted value.
 */
const extinf = fc.array(piece(' tvg-id="a.fr"', ' TVG-ID=b', " tvg-name='N, n'", ' tvg-name=', ' tvg-logo="l.png"',
  ' group-title="A;B;A"', ' group-title=', ' x="', "'", ',', ', Title', ' tvg-id = " c "', '\t', 'é', '\uD800', '\0'),
{ maxLength: 8 }).map((parts) => `#EXTINF:-1${parts.join('')}`);
/**
 * extinf is listed twice among four choices, so about half of the lines start an entry.
 */
const line = fc.oneof(extinf, extinf, piece('http://a.example/1', 'https://A.example:443/./x', 'rel/x.ts', 'ftp://f.example/',
  'RTSP://Cam/1', 'rtmp://r.example/app', '#EXTGRP: G;H ', '#EXTVLCOPT:http-user-agent=UA', '#EXTM3U', '', '   ',
  'http://a.example/1?x=\'y\'', 'http://1.2.3/', 'udp://@1.2.3.4:5'), units);
/** M3U-looking texts with LF line ends (no CR anywhere, no HLS tag). */
const m3u = fc.array(line, { maxLength: 40 }).map((l) => l.join('\n').replace(/[\r\u2028\u2029]/g, ''));

/** What the workers and the page make of an M3U text cut into `count` pieces, as text or as its UTF-8 bytes. */
function parseInPieces(text: string, sourceUrl: string | undefined, count: number, asBytes = false): ParseResult {
  let texts: string[];
  if (asBytes) {
    const bytes = new TextEncoder().encode(text);
    const bounds = byteBounds(bytes, count);
    // bounds holds the starts plus the final end: [0, 40, 90] gives the parts 0 to 40 and 40 to
    // 90. As each part has its own decoder, a cut inside a multi-byte character would show up as
    // U+FFFD.
    texts = bounds.slice(1).map((end, i) => new TextDecoder().decode(bytes.subarray(bounds[i], end)));
  } else {
    const bounds = pieceBounds(text, count);
    texts = bounds.slice(1).map((end, i) => text.slice(bounds[i], end));
  }
  const joined = joinPieces(texts, texts.map((piece) => scanM3uPart(piece, sourceUrl)));
  // One piece with an HLS tag makes the whole list a manifest, whose result depends on the source
  // address alone.
  if (joined === null) return hlsManifestResult(sourceUrl);
  const channels: Channel[] = [];
  // Building appends at channels.length, so the pieces have to be taken in list order.
  for (const { text: piece, m3u } of joined.pieces) buildChannels(piece, m3u, 0, m3u.count, channels, channels.length);
  return withGuideUrls({ kind: 'playlist', channels, invalid: joined.invalid, duplicates: joined.duplicates }, joined.guideUrls);
}

/**
 * Splitting on line feeds is enough because the m3u generator removes the other line breaks.
 */
const entriesIn = (text: string) => text.split('\n').filter((l) => l.trim().startsWith('#EXTINF')).length;

describe('parser properties', () => {
  it('never throws anything but the size messages', () => {
    fc.assert(fc.property(fc.oneof(units, m3u, fc.string({ unit: 'binary' })), (text) => {
      try {
        parsePlaylist(text, 'http://list.example/a/b.m3u');
        parsePlaylist(text);
      } catch (error) {
        expect([TOO_LARGE, TOO_MANY_CHANNELS]).toContain((error as Error).message);
      }
    }), settings);
  });

  it('accounts for every #EXTINF entry as a channel, an invalid entry or a duplicate', () => {
    fc.assert(fc.property(m3u, (text) => {
      const { channels, invalid, duplicates } = parsePlaylist(text, 'http://list.example/');
      // Two #EXTINF lines followed by a single address make one channel and one invalid entry,
      // which adds up to 2.
      expect(channels.length + invalid + duplicates).toBe(entriesIn(text));
    }), settings);
  });

  it('gives the same result whatever the line ends and on every run', () => {
    fc.assert(fc.property(m3u, (text) => {
      const lf = parsePlaylist(text, 'http://list.example/');
      expect(parsePlaylist(text.replace(/\n/g, '\r\n'), 'http://list.example/')).toEqual(lf);
      expect(parsePlaylist(`\uFEFF${text.replace(/\n/g, '\r')}`, 'http://list.example/')).toEqual(lf);
    }), settings);
  });

  it('gives the same result parsed in pieces as in one go', () => {
    // Few distinct addresses and ids, so that duplicates span the pieces.
    const listOf = fc.array(fc.oneof(extinf, piece('#EXTINF:-1 tvg-id="t",T', '#EXTINF:-1,T', '#EXT-X-VERSION:3', '#EXTM3U url-tvg="http://g.example/a"'),
      piece('http://a.example/1', 'http://a.example/2', 'rel/x.ts', '#EXTGRP:G', '')), { maxLength: 60 }).map((l) => l.join('\n'));
    fc.assert(fc.property(listOf, fc.integer({ min: 2, max: 6 }), (text, count) => {
      // Without a source, rel/x.ts cannot be resolved, so the invalid entries of the pieces have
      // to add up too.
      for (const source of ['http://list.example/', undefined]) expect(parseInPieces(text, source, count)).toEqual(parsePlaylist(text, source));
      // Lone surrogates have no UTF-8 form: the bytes of a text stand for its well-formed version.
      const wellFormed = new TextDecoder().decode(new TextEncoder().encode(text));
      expect(parseInPieces(wellFormed, SOURCE, count, true)).toEqual(parsePlaylist(wellFormed, SOURCE));
    }), settings);
    for (const text of [mixedM3u(3, 400_000), realisticM3u(4, 400_000)]) {
      expect(parseInPieces(text, SOURCE, 4)).toEqual(parsePlaylist(text, SOURCE));
      expect(parseInPieces(text, SOURCE, 4, true)).toEqual(parsePlaylist(text, SOURCE));
    }
  });

  it('reads the same attributes as extinfAttribute', () => {
    fc.assert(fc.property(extinf, (inf) => {
      const [channel] = parsePlaylist(`${inf}\nhttp://a.example/1`).channels;
      // A missing attribute is undefined from extinfAttribute but an empty text in the channel.
      // For groups, the empty text goes through splitGroups, which turns it into the default
      // category.
      expect(channel.tvgId).toBe(extinfAttribute(inf, 'tvg-id') ?? '');
      expect(channel.logo).toBe(extinfAttribute(inf, 'tvg-logo') ?? '');
      expect(channel.groups).toEqual(splitGroups(extinfAttribute(inf, 'group-title') ?? ''));
    }), settings);
  });

  it('hashes whole UTF-16 units with a 32-bit multiply', () => {
    const reference = (text: string) => {
      let h = 2166136261n;
      // The product can reach about 2^56, beyond the 2^53 up to which plain numbers are exact,
      // hence BigInt.
      for (let i = 0; i < text.length; i++) h = ((h ^ BigInt(text.charCodeAt(i))) * 16777619n) % 2n ** 32n;
      return h.toString(36);
    };
    fc.assert(fc.property(units, (text) => {
      expect(hashKey(text)).toBe(reference(text));
    }), settings);
  });

  it('counts UTF-8 bytes as the encoder writes them', () => {
    const encoder = new TextEncoder();
    fc.assert(fc.property(units, (text) => {
      // The encoder writes a lone surrogate as U+FFFD, three bytes, and the count has to agree.
      expect(utf8Length(text)).toBe(encoder.encode(text).length);
    }), settings);
  });

  it('takes an address as it stands only when the URL parser would give it back unchanged', () => {
    const address = fc.tuple(
      piece('http://', 'https://', 'HTTP://', 'http:/', 'rtsp://'),
      fc.array(piece('a', 'z9', '-', '.', '..', 'xn--', 'A', '0x1', '1', '_', '%41', 'é', '@', ''), { maxLength: 5 }),
      piece('', ':80', ':443', ':8080', ':080', ':0', ':', ':65536', ':99999'),
      fc.array(piece('/', '.', '..', '%2e', '%2E', '%2', '%D0%9F', '%2f', 'a', 'B', '?', '#', "'", '\\', ' ', '|', '%', '~', '@', ':', ';', 'é', '"',
        '`', '{', '\t', '^', '[', '!', '$', '&', '=', '+', ','), { maxLength: 10 }),
    ).map(([scheme, host, port, path]) => scheme + host.join('') + port + path.join(''));
    fc.assert(fc.property(address, (s) => {
      // The check runs one way: refusing a canonical address is allowed, accepting one that URL
      // would rewrite is not.
      if (isCanonicalHttp(s)) expect(new URL(s).href).toBe(s);
    }), { ...settings, numRuns: 3000 });
    // A function that refused everything would pass the property above, so these ordinary
    // addresses must be accepted.
    for (const s of ['http://cdn.example/live/1.ts', 'https://a-b.example:8080/x/y.m3u8?token=a%20b&c=d#f', 'https://cdn.example/%D0%9F%20HD/index.m3u8']) {
      expect(isCanonicalHttp(s)).toBe(true);
    }
  });
});
