/*
 * Pins down what the playlist parser makes of given texts: the channels kept, the entries counted
 * as invalid or duplicate, the ids, and the errors at the limits. Most tests are tables whose rows
 * give a text, often a source address, and the expected outcome; small helpers build the text and
 * narrow the result to the fields a row names. The helpers of the parser come first, then M3U and
 * its player dialects, the duplicate index, HLS manifests, PLS and XSPF, and lastly limits and
 * damaged input. Playlists read from disk anchor exact counts and ids for longer lists.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Channel } from '../library/types';
import {
  MAX_PLAYLIST_BYTES, TOO_LARGE, TOO_MANY_CHANNELS, checkChannelCount, checkPlaylistBytes,
  extinfAttribute, hashKey, parseM3u, parsePlaylist, splitGroups,
} from './parser';
import { addHash, firstIndex, hashTable } from './firstByHash';

const lines = (...l: string[]) => l.join('\n');
const SRC = 'http://list.example/dir/playlist.m3u';
/**
 * Both readers resolve against this module's own address, so the folder the tests are started from
 * does not matter.
 */
const fixture = (name: string) => readFileSync(new URL(`./__fixtures__/${name}`, import.meta.url), 'utf8');
const shared = (name: string) =>
  readFileSync(new URL(`../../fixtures/playlists/${name}`, import.meta.url), 'utf8');

/** The fields a row cares about, so each row states only what it tests. */
function pick(result: ReturnType<typeof parsePlaylist>, fields: (keyof Channel)[]) {
  // A field the channel lacks still gets a key here, with the value undefined, so a row can demand
  // that a field is absent.
  return {
    kind: result.kind,
    invalid: result.invalid,
    duplicates: result.duplicates,
    channels: result.channels.map((c) => Object.fromEntries(fields.map((f) => [f, c[f]]))),
  };
}

describe('hashKey', () => {
  // The empty text leaves the start value 2166136261 untouched, and ztntfp is that number in base
  // 36. Channel ids contain these hashes, so a change here would change the ids as well.
  it.each([
    ['', 'ztntfp'],
    ['abc', '7aigaz'],
    // Whole UTF-16 units, not UTF-8 bytes: (basis ^ 0xe9) * prime mod 2^32.
    ['é', ((BigInt((2166136261 ^ 0xe9) >>> 0) * 16777619n) % 2n ** 32n).toString(36)],
  ])('hashKey(%j) is %s', (text, expected) => expect(hashKey(text)).toBe(expected));
});

describe('extinfAttribute', () => {
  // A name counts only where it is not the tail of a longer one, so xtvg-id is passed over. An
  // empty value is reported as undefined, like a missing attribute. A quote that is never closed
  // is read as part of an unquoted value, which stops at the comma: tvg-id="open,T gives "open
  // with its quote mark.
  it.each([
    ['#EXTINF:-1 tvg-id="a.fr" tvg-name="A",T', 'tvg-id', 'a.fr'],
    ["#EXTINF:-1 tvg-id='a.fr',T", 'tvg-id', 'a.fr'],
    ['#EXTINF:-1 tvg-id=a.fr,T', 'tvg-id', 'a.fr'],
    ['#EXTINF:-1 TVG-ID = " a.fr " ,T', 'tvg-id', 'a.fr'],
    ['#EXTINF:-1 xtvg-id="no" tvg-id="yes",T', 'tvg-id', 'yes'],
    ['#EXTINF:-1 tvg-id="",T', 'tvg-id', undefined],
    ['#EXTINF:-1 tvg-id=,T', 'tvg-id', undefined],
    ['#EXTINF:-1 tvg-id="open,T', 'tvg-id', '"open'],
    // The search does not skip quoted text, nor the title.
    ['#EXTINF:-1 tvg-name="x tvg-id=in",T', 'tvg-id', 'in"'],
    ['#EXTINF:-1,Title group-title=Late', 'group-title', 'Late'],
    ['tvg-logo=http://l.example/a.png', 'tvg-logo', 'http://l.example/a.png'],
  ])('%s → %s = %j', (line, name, expected) => expect(extinfAttribute(line, name)).toBe(expected));
});

describe('splitGroups', () => {
  // Parts are trimmed, empty ones dropped and repeats removed in order of first appearance. When
  // nothing is left, as with ' ; ;', the default category takes the place of the empty list.
  it.each([
    ['News;Sport;News', ['News', 'Sport']],
    [' Films ', ['Films']],
    [' ; ;', ['Sans catégorie']],
    ['', ['Sans catégorie']],
  ])('%j → %j', (text, expected) => expect(splitGroups(text)).toEqual(expected));
});

describe('parsePlaylist, M3U', () => {
  // A row holds its title, the text, the source, the fields to compare and the expected part of
  // the result. In the row with two #EXTINF in a row, Lost is followed by another #EXTINF and Tail
  // by the end of the text, so neither gets an address and invalid is 2. The last row shows why an
  // equal id alone must not make a duplicate: Canal 8018 and Canal 31228 share ol9y65 and both
  // stay.
  const cases: [string, string, string | undefined, (keyof Channel)[], object][] = [
    ['a byte-order mark is ignored', '\uFEFF#EXTM3U\n#EXTINF:-1,A\nhttp://a.example/1', undefined, ['name'],
      { channels: [{ name: 'A' }] }],
    ['a comma inside quotes does not end the attributes',
      lines('#EXTINF:-1 tvg-name="Hello, World" tvg-id="h",Real title', 'http://a.example/1'), undefined, ['name', 'tvgId'],
      { channels: [{ name: 'Real title', tvgId: 'h' }] }],
    ['an unclosed quote leaves no title: tvg-name, then "Sans nom"',
      lines('#EXTINF:-1 tvg-name=Backup x="a,b', 'http://a.example/1', '#EXTINF:-1 x="a,b', 'http://a.example/2'),
      undefined, ['name'], { channels: [{ name: 'Backup' }, { name: 'Sans nom' }] }],
    ['two #EXTINF in a row and one at the end count as invalid',
      lines('#EXTINF:-1,Lost', '#EXTINF:-1,Kept', 'http://a.example/1', '#EXTINF:-1,Tail'), undefined, ['name'],
      { invalid: 2, channels: [{ name: 'Kept' }] }],
    ['an address without #EXTINF is neither a channel nor invalid', lines('#EXTM3U', 'http://a.example/1'),
      undefined, ['name'], { invalid: 0, channels: [] }],
    ['a relative address resolves against the source', lines('#EXTINF:-1,R', '../live/r.m3u8'), SRC, ['url'],
      { channels: [{ url: 'http://list.example/live/r.m3u8' }] }],
    ['a relative address from a file is invalid', lines('#EXTINF:-1,R', '../live/r.m3u8'), undefined, ['url'],
      { invalid: 1, channels: [] }],
    ['schemes: ftp and udp refused, RTSP and rtmp kept in serialised form',
      lines('#EXTINF:-1,F', 'ftp://a.example/f', '#EXTINF:-1,U', 'udp://@239.0.0.1:1234',
        '#EXTINF:-1,S', 'RTSP://Cam.example:554/Live', '#EXTINF:-1,M', 'rtmp://a.example/app/key'), undefined, ['url'],
      { invalid: 2, channels: [{ url: 'rtsp://Cam.example:554/Live' }, { url: 'rtmp://a.example/app/key' }] }],
    ['addresses are serialised by the URL Standard', lines('#EXTINF:-1,N', 'HTTP://A.Example:80/a/./b/../c d'),
      undefined, ['url'], { channels: [{ url: 'http://a.example/a/c%20d' }] }],
    ['the same address under another name is a duplicate',
      lines('#EXTINF:-1,One', 'http://a.example/1', '#EXTINF:-1,Two', 'http://a.example/1'), undefined, ['name'],
      { duplicates: 1, channels: [{ name: 'One' }] }],
    ['the same tvg-id and name at another address is a duplicate',
      lines('#EXTINF:-1 tvg-id="x.fr",X', 'http://a.example/1', '#EXTINF:-1 tvg-id="x.fr",X', 'http://a.example/2'),
      undefined, ['url'], { duplicates: 1, channels: [{ url: 'http://a.example/1' }] }],
    ['groups: group-title split and deduplicated, #EXTGRP as fallback, group-title wins',
      lines('#EXTINF:-1 group-title="News;Sport;News",A', 'http://a.example/1',
        '#EXTINF:-1,B', '#EXTGRP: Films ', 'http://a.example/2',
        '#EXTINF:-1,C', 'http://a.example/3',
        '#EXTINF:-1 group-title="Kids",D', '#EXTGRP:Films', 'http://a.example/4'), undefined, ['group', 'groups'],
      { channels: [{ group: 'News', groups: ['News', 'Sport'] }, { group: 'Films', groups: ['Films'] },
        { group: 'Sans catégorie', groups: ['Sans catégorie'] }, { group: 'Kids', groups: ['Kids'] }] }],
    ['#EXTGRP and #EXTVLCOPT before their #EXTINF have no effect',
      lines('#EXTGRP:Films', '#EXTVLCOPT:http-user-agent=Early', '#EXTINF:-1,A', 'http://a.example/1'), undefined,
      ['group', 'userAgent'], { channels: [{ group: 'Sans catégorie', userAgent: undefined }] }],
    ['user agent: case ignored, space allowed, cut to 300 units',
      lines('#EXTINF:-1,A', '#extvlcopt: HTTP-User-Agent= Box/1.0 ', 'http://a.example/1',
        '#EXTINF:-1,B', `#EXTVLCOPT:http-user-agent=${'u'.repeat(400)}`, 'http://a.example/2',
        '#EXTINF:-1,C', '#EXTVLCOPT:http-user-agent=', 'http://a.example/3'), undefined, ['userAgent'],
      { channels: [{ userAgent: 'Box/1.0' }, { userAgent: 'u'.repeat(300) }, { userAgent: undefined }] }],
    ['logo as written, tvg-id kept, ids by tvg-id or by name and address',
      lines('#EXTINF:-1 tvg-id="t.fr" tvg-logo="logo.png",T', 'http://a.example/1', '#EXTINF:-1,N', 'http://a.example/2'),
      SRC, ['id', 'logo', 'tvgId'],
      { channels: [{ id: `t.fr:${hashKey('T')}`, logo: 'logo.png', tvgId: 't.fr' },
        { id: hashKey('N|http://a.example/2'), logo: '', tvgId: '' }] }],
    ['CR LF and lone CR end lines', '#EXTINF:-1,A\r\nhttp://a.example/1\r#EXTINF:-1,B\rhttp://a.example/2', undefined,
      ['name'], { channels: [{ name: 'A' }, { name: 'B' }] }],
    ['distinct entries with colliding ids are all kept', fixture('colliding-ids.m3u'), undefined, ['id', 'name'],
      { duplicates: 0, channels: [{ id: 'ol9y65', name: 'Canal 8018' }, { id: 'ol9y65', name: 'Canal 31228' },
        { id: 'une.fr:1ds21or', name: 'Chaîne 522789' }, { id: 'une.fr:1ds21or', name: 'Chaîne 739192' }] }],
  ];
  it.each(cases)('%s', (_, text, source, fields, expected) => {
    // The zeros come first and the row's values overwrite them, so a row that does not mention
    // invalid or duplicates demands 0. toMatchObject still compares array lengths, so one channel
    // too many fails the row.
    expect(pick(parsePlaylist(text, source), fields)).toMatchObject({ invalid: 0, duplicates: 0, ...expected });
  });

  it('reads a real public list entry by entry', () => {
    const text = shared('free-tv.m3u8');
    const result = parsePlaylist(text);
    // The entries are counted without the parser, straight from the lines. For this list the sum
    // is 2022 channels, 9 invalid and 28 duplicates, 2059 in all.
    const entries = text.split(/\r\n|\n|\r/).filter((l) => l.trim().startsWith('#EXTINF')).length;
    expect(result.channels.length + result.invalid + result.duplicates).toBe(entries);
    expect(result.channels[0]).toEqual({
      id: `Kanali7.al:${hashKey('Kanali 7 Ⓢ')}`, name: 'Kanali 7 Ⓢ', url: 'https://fe.tring.al/delta/105/out/u/1200_1.m3u8',
      logo: 'https://i.imgur.com/rL2v9pM.png', group: 'Albania', groups: ['Albania'], tvgId: 'Kanali7.al',
    });
  });

  // Ids are stored and synced: a change of the parser must leave those of real lists as they were.
  it.each([
    ['free-tv.m3u8', undefined, [2022, 9, 28, 'fmcls0', '10x0n3a']],
    ['free-tv-france.m3u8', 'http://list.example/fr.m3u8', [32, 0, 0, '1e44h1m', '1uayy3h']],
  ])('gives the entries of %s the ids they always had', (name, source, expected) => {
    const result = parsePlaylist(shared(name), source);
    // The first hash covers the ids alone, the second the whole result as JSON, including the
    // order of its fields. If only the second differs, the ids have held and something else in the
    // result has changed.
    expect([result.channels.length, result.invalid, result.duplicates, hashKey(result.channels.map((c) => c.id).join('\n')),
      hashKey(JSON.stringify(result))]).toEqual(expected);
  });

  it('finds duplicates anywhere in thousands of entries, by address and by tvg-id with name', () => {
    const n = 3000;
    const many = (entry: (i: number) => string) => Array.from({ length: n }, (_, i) => entry(i)).join('');
    // The B entries repeat the addresses of the A entries in reverse, and the last block repeats
    // the tvg-id and name pairs of the third at new addresses, also in reverse. B0 therefore
    // matches the entry just before it, while B2999 matches A0, 5999 entries back. The first of a
    // pair stays, which leaves 6000 channels and 6000 duplicates.
    const result = parsePlaylist(
      many((i) => `#EXTINF:-1,A${i}\nhttp://a.example/${i}\n`) +
      many((i) => `#EXTINF:-1,B${i}\nhttp://a.example/${n - 1 - i}\n`) +
      many((i) => `#EXTINF:-1 tvg-id="t${i}",T\nhttp://t.example/${i}\n`) +
      many((i) => `#EXTINF:-1 tvg-id="t${n - 1 - i}",T\nhttp://u.example/${i}\n`));
    expect([result.channels.length, result.duplicates, result.invalid]).toEqual([2 * n, 2 * n, 0]);
    // Index 5999 is the end of the third block, t2999 at its t.example address. Finding it there
    // shows that the earlier entry was kept and the later one dropped.
    expect(result.channels[2 * n - 1]).toMatchObject({ id: `t${n - 1}:${hashKey('T')}`, url: `http://t.example/${n - 1}` });
  });
});

// Header values behind the bar are percent-decoded, so VLC%2F3.0 becomes VLC/3.0. A value that
// cannot be decoded costs only that header, and the channel stays. A value that decodes to a line
// break is dropped too, because it would otherwise run on into a second header line.
describe('parsePlaylist, dialects of popular players', () => {
  // The helper adds the comma and the title T itself, so extinf may hold attributes only; rest
  // supplies the lines after it, the address last.
  const entry = (extinf: string, ...rest: string[]) => lines(`#EXTINF:-1${extinf},T`, ...rest);
  // Inside this block the name hides the global URL class; the file readers above are outside it
  // and still use the class.
  const URL = 'http://a.example/live.m3u8';
  // Which header wins when several forms are given: the address suffix, then #EXTVLCOPT,
  // then the #EXTINF attributes (http-user-agent before user-agent).
  const cases: [string, string, Partial<Channel>][] = [
    ['Kodi suffix: address before the bar, names in any case, values decoded',
      entry('', `${URL}|User-Agent=VLC%2F3.0&referer=http%3A%2F%2Fsite.example%2F`),
      { url: URL, userAgent: 'VLC/3.0', referrer: 'http://site.example/' }],
    ['Referrer spelling, other headers ignored', entry('', `${URL}|Origin=x&Referrer=http://r.example/`),
      { url: URL, userAgent: undefined, referrer: 'http://r.example/' }],
    ['a suffix without = or with a bad % is ignored', entry('', `${URL}|nothing&User-Agent=%E0%A4%A&Referer=%zz`),
      { url: URL, userAgent: undefined, referrer: undefined }],
    ['a decoded line break is no header', entry('', `${URL}|User-Agent=a%0D%0AX-Evil:1`), { userAgent: undefined }],
    ['user-agent attribute', entry(' user-agent="Box/2"', URL), { userAgent: 'Box/2' }],
    ['http-user-agent attribute wins over user-agent', entry(' user-agent="B" http-user-agent="A"', URL), { userAgent: 'A' }],
    ['#EXTVLCOPT wins over the attributes, its quotes removed',
      entry(' http-user-agent="A"', '#EXTVLCOPT:http-user-agent="Dalvik/2.1.0"', URL), { userAgent: 'Dalvik/2.1.0' }],
    ['the suffix wins over #EXTVLCOPT', entry('', '#EXTVLCOPT:http-user-agent=V', `${URL}|User-Agent=K`), { userAgent: 'K' }],
    ['#EXTVLCOPT referrer, both spellings, quotes removed',
      entry(' http-referrer="http://attr.example/"', "#EXTVLCOPT:http-referrer='http://vlc.example/'", URL),
      { referrer: 'http://vlc.example/' }],
    ['http-referer option and attribute', entry('', '#EXTVLCOPT:http-referer=http://one.example/', URL),
      { referrer: 'http://one.example/' }],
    ['referrer attribute alone', entry(' http-referrer="http://attr.example/"', URL), { referrer: 'http://attr.example/' }],
    ['#KODIPROP and unknown lines between #EXTINF and the address are ignored',
      entry(' tvg-id="k"', '#KODIPROP:inputstream=inputstream.adaptive', '#EXTHTTP:{"x":1}', URL), { tvgId: 'k', url: URL }],
    ['tvg-shift in hours, out of range or zero dropped', entry(' tvg-shift="-1.5"', URL), { tvgShift: -1.5 }],
    ['tvg-shift of 30 is none', entry(' tvg-shift=30', URL), { tvgShift: undefined }],
  ];
  it.each(cases)('%s', (_, text, expected) => {
    const [channel] = parsePlaylist(text, SRC).channels;
    // Only the fields a row names are compared, and an expected undefined is met by a field that
    // is missing.
    expect(Object.fromEntries(Object.keys(expected).map((k) => [k, channel[k as keyof Channel]]))).toEqual(expected);
  });

  it('gives an entry with a suffix the id of its bare address, and an empty address is invalid', () => {
    // The id is the hash of title and bare address, so adding or changing a suffix does not alter
    // it. Spaces before the bar do not belong to the address: '?b | Referer=x' ends in ?b. The
    // third entry has nothing before its bar and is the one invalid entry.
    const result = parsePlaylist(lines(entry('', `${URL}|User-Agent=K`), entry('', `${URL}?b | Referer=x`), entry('', '|User-Agent=K')));
    expect(result.channels.map((c) => [c.id, c.url])).toEqual([[hashKey(`T|${URL}`), URL], [hashKey(`T|${URL}?b`), `${URL}?b`]]);
    expect(result.invalid).toBe(1);
  });

  it('keeps the guide addresses of the header: http(s) only, each once', () => {
    // The two attributes list five addresses. The javascript: and file: ones are refused and
    // g.example/a.xml.gz comes twice, so two remain, in order of first appearance.
    const header = '#EXTM3U x-tvg-url="http://g.example/a.xml.gz, https://g.example/b.xml,javascript:alert(1)" url-tvg="file:///etc/x,http://g.example/a.xml.gz" tvg-shift=1';
    expect(parsePlaylist(lines(header, entry('', URL))).guideUrls).toEqual(['http://g.example/a.xml.gz', 'https://g.example/b.xml']);
    expect(parsePlaylist(lines('#EXTM3U url-tvg=http://g.example/c.xml', entry('', URL))).guideUrls).toEqual(['http://g.example/c.xml']);
    // Without a guide address the field is left out altogether, not set to an empty list.
    expect(parsePlaylist(lines('#EXTM3U', entry('', URL)))).not.toHaveProperty('guideUrls');
  });
});

describe('duplicate index', () => {
  it('keeps the first index of every hash as it grows', () => {
    // 20 000 entries over 7 000 distinct hashes, one of them 0.
    const hashes = Array.from({ length: 20_000 }, (_, i) => Math.imul(i % 7000, 0x9e3779b1));
    // The map is the plain reference: it records where a hash was first seen, whatever the table
    // does as it fills up.
    const first = new Map<number, number>();
    // The table starts far smaller than the 7000 hashes it must take. Hash 0 first appears at
    // index 0, so neither a zero hash nor a zero index may be mistaken for a free slot.
    let table = hashTable(16);
    hashes.forEach((hash, i) => {
      if (!first.has(hash)) first.set(hash, i);
      // A hash is added only while firstIndex reports -1, which is how its first index stays in
      // place. addHash may hand back a different table once it has grown, so its result must
      // replace the old one.
      if (firstIndex(table, hash) === -1) table = addHash(table, hash, i);
    });
    expect(hashes.filter((hash) => firstIndex(table, hash) !== first.get(hash))).toEqual([]);
    expect(firstIndex(table, 12345)).toBe(-1);
  });
});

describe('parsePlaylist, HLS manifests', () => {
  // One #EXT-X- tag is enough to make this a manifest, even though the lines after it look like a
  // playlist entry with a relative address.
  const manifest = lines('#EXTM3U', '#EXT-X-VERSION:3', '#EXTINF:4,', 'seg1.ts');
  // The stream itself becomes the only channel, named after the last path segment without the
  // query; an address ending in a slash has no such segment and gives Flux HLS. The id hashes the
  // address alone, without a name. With no source there is nothing to play, so the list is empty.
  it.each([
    ['http://h.example/live/index.m3u8?token=1', [{ id: hashKey('http://h.example/live/index.m3u8?token=1'),
      name: 'index.m3u8', url: 'http://h.example/live/index.m3u8?token=1', group: 'Flux' }]],
    ['http://h.example/live/', [{ id: hashKey('http://h.example/live/'), name: 'Flux HLS', url: 'http://h.example/live/',
      group: 'Flux' }]],
    [undefined, []],
  ])('from %s', (source, channels) => {
    expect(parsePlaylist(manifest, source)).toEqual({ kind: 'hls-manifest', channels, invalid: 0, duplicates: 0 });
  });

  it('needs the tags in their exact case', () => {
    // Attribute names and #EXTVLCOPT are matched in any case, but the lower-case version tag does
    // not count, and the text stays a playlist.
    expect(parsePlaylist(lines('#ext-x-version:3', '#EXTINF:-1,A', 'http://a.example/1'), SRC).kind).toBe('playlist');
  });
});

describe('parsePlaylist, PLS and XSPF', () => {
  // Numbers are compared as written, so file01 is a separate entry from File1, and its second line
  // replaces the first address while its place is kept. File3 has no address, Title4 has no file
  // and File8 uses ftp, which makes 3 invalid. File6 repeats both name and address of File1 and is
  // the duplicate. A lone CR does not end a line here: it stays in the name of File7, and the URL
  // parser removes it from the address.
  const pls = lines('\uFEFF[playlist]', 'File1=http://a.example/one.mp3', 'Title1= One ', 'file01=http://a.example/x/two.aac',
    'File3=', 'Title4=No file', 'FILE5=http://a.example/one.mp3', 'Title5=Other', 'File6=http://a.example/one.mp3',
    'Title6=One', 'File7=b\rTitle7=inside', 'File8=ftp://a.example/f', 'file01=http://a.example/x/2.aac', 'NumberOfEntries=8');
  // The text &amp;lt; is decoded once, to &lt;, and not again to a bare bracket. Two tracks lack a
  // usable location and are invalid. The fifth repeats the title and address of the first and is
  // the duplicate, while Other keeps its place.
  const xspf = lines('\uFEFF<?xml version="1.0" encoding="UTF-8"?>', '<playlist version="1" xmlns="http://xspf.org/ns/0/">',
    '<trackList>', '<track><title>A &amp;lt; B &amp; C</title><location>http://a.example/1?x=1&amp;y=2</location></track>',
    '<TRACK><LOCATION>\n  rel/two.mp3\n</LOCATION></TRACK>', '<track><title>No location</title></track>',
    '<track><location>  </location></track>', '<track><title>A &amp;lt; B &amp; C</title>',
    '<location>http://a.example/1?x=1&amp;y=2</location></track>', '<track><title>Other</title>',
    '<location>http://a.example/1?x=1&amp;y=2</location></track>', '</trackList></playlist>');
  // Here a duplicate needs the same name and the same address, unlike in M3U, where the address
  // alone is enough.
  it.each([
    ['PLS: numbers as written, later lines overwrite, same address under two names kept', pls, SRC, {
      invalid: 3, duplicates: 1, channels: [{ name: 'One', url: 'http://a.example/one.mp3' },
        { name: '2.aac', url: 'http://a.example/x/2.aac' }, { name: 'Other', url: 'http://a.example/one.mp3' },
        { name: 'b\rTitle7=inside', url: 'http://list.example/dir/bTitle7=inside' }] }],
    ['XSPF: entities one level deep, relative location, duplicates by name and address', xspf, SRC, {
      invalid: 2, duplicates: 1, channels: [{ name: 'A &lt; B & C', url: 'http://a.example/1?x=1&y=2' },
        { name: 'Sans nom', url: 'http://list.example/dir/rel/two.mp3' }, { name: 'Other', url: 'http://a.example/1?x=1&y=2' }] }],
    ['an XML file without a track list is read as M3U', '<?xml version="1.0"?>\n<playlist>\nhttp://a.example/1\n</playlist>',
      SRC, { invalid: 0, duplicates: 0, channels: [] }],
  ])('%s', (_, text, source, expected) => {
    const result = parsePlaylist(text, source);
    expect(pick(result, ['name', 'url'])).toEqual({ kind: 'playlist', ...expected });
    for (const c of result.channels) {
      // The id of an unnamed entry is hashed from an empty name, so the text begins with the bar;
      // the placeholder Sans nom is for display only. The full comparison also shows that these
      // entries carry a default group but no groups array.
      expect(c).toEqual({ id: hashKey(`${c.name === 'Sans nom' ? '' : c.name}|${c.url}`), name: c.name, url: c.url,
        logo: '', group: 'Sans catégorie', tvgId: '' });
    }
  });
});

describe('limits', () => {
  const entry = (i: number) => `#EXTINF:-1,C${i}\nhttp://a.example/${i}\n`;
  // Names and addresses differ from entry to entry, so none is dropped as a duplicate and the
  // channel count equals the number asked for.
  const list = (count: number) => Array.from({ length: count }, (_, i) => entry(i)).join('');

  // The limit counts UTF-8 bytes, not characters, and 40 MiB is 41,943,040 bytes. The emoji row
  // has only about half that many UTF-16 units but four bytes per emoji, four over the limit. In
  // the surrogate row 13,981,013 times 3 is 41,943,039, and the two x bring it to one byte over.
  it.each([
    ['exactly 40 MiB of two-byte characters', 'é'.repeat(MAX_PLAYLIST_BYTES / 2), null],
    ['one byte more', `${'é'.repeat(MAX_PLAYLIST_BYTES / 2)}x`, TOO_LARGE],
    ['fewer characters than bytes', '😀'.repeat(MAX_PLAYLIST_BYTES / 4 + 1), TOO_LARGE],
    ['a lone surrogate counts three bytes', `${'\uD800'.repeat(13_981_013)}xx`, TOO_LARGE],
    ['exactly 100 000 channels', list(100_000), null],
    ['100 001 channels', list(100_001), TOO_MANY_CHANNELS],
  ])('%s', (_, text, error) => {
    // Given an Error, toThrow wants the very same message; given a string it would accept one that
    // merely contains it.
    if (error) expect(() => parsePlaylist(text)).toThrow(new Error(error));
    else expect(() => parsePlaylist(text)).not.toThrow();
  });

  it('checks counts at the exact limits', () => {
    // The two checks take plain numbers, so both sides of a limit can be tried without building a
    // text.
    expect(() => checkPlaylistBytes(MAX_PLAYLIST_BYTES)).not.toThrow();
    expect(() => checkPlaylistBytes(MAX_PLAYLIST_BYTES + 1)).toThrow(TOO_LARGE);
    expect(() => checkChannelCount(100_000)).not.toThrow();
    expect(() => checkChannelCount(100_001)).toThrow(TOO_MANY_CHANNELS);
    // parseM3u is called directly here, so it has to apply the byte limit on its own, without
    // parsePlaylist in front of it.
    expect(() => parseM3u('x'.repeat(MAX_PLAYLIST_BYTES + 1))).toThrow(TOO_LARGE);
  });
});

describe('bad input', () => {
  const huge = 'x'.repeat(2_000_000);
  // The number is the expected count of invalid entries. Without a source, the garbage line after
  // the first #EXTINF is a relative address and cannot be resolved, hence 1. The long line is 19
  // bytes below the size limit, so it is really parsed, and it ends as one entry without an
  // address. The list of only #EXTINF lines has no address at all, so its 10,000 entries are
  // invalid.
  it.each([
    ['binary garbage', Array.from({ length: 5000 }, (_, i) => String.fromCharCode((i * 7919) % 65536)).join(''), 0],
    ['binary garbage between entries', `#EXTINF:-1,\u0001\uFFFF\n\u00FF\uFFFE\n#EXTINF:-1,B\nhttp://a.example/1`, 1],
    ['one 40 MiB line without a line feed', `#EXTINF:-1 tvg-name="${'a'.repeat(MAX_PLAYLIST_BYTES - 40)}`, 1],
    ['only #EXTINF lines', '#EXTINF:-1,A\n'.repeat(10_000), 10_000],
    ['lone surrogates and NUL bytes', '#EXTINF:-1,\uD800\u0000\uDC00\nhttp://a.example/\u0000\uD800\n#EXTINF:\0\n\0', 1],
    ['huge attribute values', `#EXTINF:-1 tvg-id="${huge}" tvg-logo=${huge} group-title="${huge}",T\nhttp://a.example/1`, 0],
  ])('%s gives a result', (_, text, invalid) => {
    // Reaching the next line is half of the test: damaged text has to end in counts, not in an
    // exception.
    const result = parsePlaylist(text);
    expect(result.invalid).toBe(invalid);
  });
});
