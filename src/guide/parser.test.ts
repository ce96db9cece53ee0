/*
 * Runs documents through the XMLTV reader and compares the resulting programmes, or the message
 * thrown, with what is expected. Small helpers build documents as strings, while the first block
 * reads sample guides from disk. Many cases go through parseXmltv, which writes the text once and
 * finishes; the later blocks drive createXmltvReader directly, because there the way the text is
 * cut into pieces, or its sheer size, is the point. In both routes a failure surfaces only at
 * finish(), after the last write, so that is where errors are caught.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createXmltvReader, DECLARATIONS_REFUSED, INVALID_XMLTV, NOT_XMLTV, parseXmltv, parseXmltvTime, type Programme } from './parser';

/**
 * Resolved from this module, not from the working directory. The closing slash matters: without
 * it, new URL(name, FIXTURES) would replace `guides` instead of looking inside it.
 */
const FIXTURES = new URL('../../fixtures/guides/', import.meta.url);
const fixture = (name: string) => readFileSync(new URL(name, FIXTURES), 'utf8');
/**
 * Stops at the first '>', which is enough for a document type line without an internal subset;
 * text that has none comes back unchanged.
 */
const withoutDoctype = (text: string) => text.replace(/<!DOCTYPE[^>]*>/, '');
/**
 * Without the Z, a date and time would be read in the machine's own zone and the expected values
 * would shift with it.
 */
const utc = (iso: string) => Date.parse(`${iso}Z`);
/**
 * Descriptions are left out, so a wrong one does not show in the comparisons that use this.
 */
const brief = (list: Programme[]) => list.map((p) => `${p.channel}|${p.title}|${new Date(p.start).toISOString()}|${new Date(p.end).toISOString()}`);

/**
 * The attribute is needed: a `tv` with neither attributes nor content is refused as NOT_XMLTV,
 * whereas guide('') has to be a valid, empty guide.
 */
const guide = (body: string) => `<?xml version="1.0"?>\n<tv generator-info-name="t">${body}</tv>`;
/**
 * Has a title by default, since a programme without one is dropped and would hide the rule being
 * tested.
 */
const programme = (attrs: string, inner = '<title>T</title>') => `<programme ${attrs}>${inner}</programme>`;

describe('the XMLTV project’s own guides', () => {
  // Only programmes with a stop time and 14-digit, numeric-offset times survive.
  const cases: [string, string[]][] = [
    ['xmltv-amp.xml', ['TA|News|2002-10-10T08:00:00.000Z|2002-10-10T08:55:00.000Z']],
    ['xmltv-attrs.xml', []],
    ['xmltv-clump.xml', []],
    ['xmltv-dups.xml', ['1|B|2001-12-28T11:31:01.000Z|2001-12-28T11:31:02.000Z']],
    ['xmltv-overlap.xml', [
      'a|One hour long|2000-01-01T00:00:00.000Z|2000-01-01T01:00:00.000Z',
      ...['2|G', '2|H', '4|I', '5|J', '5|K'].map((ct) => `${ct}|2001-12-28T11:31:01.000Z|2001-12-29T00:00:00.000Z`),
    ]],
    ['xmltv-simple.xml', []],
    ['xmltv-sort.xml', [
      'channel5.co.uk|Motorsport Mundial|2001-12-18T04:05:00.000Z|2001-12-18T04:30:00.000Z',
      '2|B|2003-05-13T04:06:00.000Z|2003-05-13T05:06:00.000Z',
    ]],
    ['xmltv-test.xml', []],
    ['xmltv-test_livre.xml', []],
    ['xmltv-whitespace.xml', []],
    ['xmltv-x-whatever.xml', []],
  ];

  it.each(cases)('%s parses with its grabber’s document type line, as without it', (name, expected) => {
    // An empty expected list still proves something, as a malformed fixture would throw instead.
    // Reading the text twice shows that the document type line changes nothing in the result.
    const text = fixture(name);
    expect(brief(parseXmltv(text))).toEqual(expected);
    expect(brief(parseXmltv(withoutDoctype(text)))).toEqual(expected);
  });
});

describe('parseXmltvTime', () => {
  // Fields past their range roll over instead of failing: 30 February 2024 becomes 1 March, and
  // 24:60 on the 15th is 01:00 on the 16th, then 00:00 once the +0100 offset is taken away. Year
  // 0050 has to stay year 50, although Date.UTC maps years 0 to 99 to the 1900s.
  it.each([
    ['20240315200000 +0100', '2024-03-15T19:00:00'],
    ['20240315200000+0100', '2024-03-15T19:00:00'],
    ['20240315200000 \t -0530', '2024-03-16T01:30:00'],
    ['20240315200000', '2024-03-15T20:00:00'],
    ['20240315200000 +0000', '2024-03-15T20:00:00'],
    ['20241231235960', '2025-01-01T00:00:00'],
    ['20241301000000', '2025-01-01T00:00:00'],
    ['20240230120000', '2024-03-01T12:00:00'],
    ['20240315246000 +0100', '2024-03-16T00:00:00'],
    ['00500101000000', '0050-01-01T00:00:00'],
  ])('%s is %s UTC', (text, iso) => {
    expect(parseXmltvTime(text)).toBe(iso.startsWith('00') ? Date.parse(`${iso}Z`) : utc(iso));
  });

  // NaN is what later drops the programme, as it fails both the finite start and the `end > start`
  // checks. The leading space refused here is accepted in a guide, because the reader trims the
  // attribute first.
  it.each([
    '202403152000', '20240315200000 +01:00', '20240315200000 BST', '20240315200000 +1',
    '2024-03-15T20:00:00Z', ' 20240315200000', '20240315200000 +0100 x', '２０２４0315200000', '',
  ])('%j is no time', (text) => {
    expect(parseXmltvTime(text)).toBeNaN();
  });
});

describe('parseXmltv', () => {
  // Each programme after the first breaks one rule. A stop equal to the start is dropped as well
  // as an earlier one, and the wrapped programme is ignored because only direct children of the
  // root count.
  it('converts offsets and keeps only programmes that can be shown', () => {
    const text = guide([
      programme('channel="ok" start="20240315200000 +0100" stop="20240315210000 +0100"'),
      programme('channel="" start="20240315200000" stop="20240315210000"'),
      programme('start="20240315200000" stop="20240315210000"'),
      programme('channel="c" start="20240315200000" stop="20240315210000"', '<title>  </title>'),
      programme('channel="c" start="20240315200000" stop="20240315210000"', '<desc>no title</desc>'),
      programme('channel="c" start="202403152000" stop="20240315210000"'),
      programme('channel="c" start="20240315200000 +01:00" stop="20240315210000 +01:00"'),
      programme('channel="c" start="20240315200000" stop="20240315200000"'),
      programme('channel="c" start="20240315200000" stop="20240315190000"'),
      programme('channel="c" start="20240315200000"'),
      programme('channel="c" stop="20240315200000"'),
      '<x-wrapper>' + programme('channel="nested" start="20240315200000" stop="20240315210000"') + '</x-wrapper>',
    ].join('\n'));
    expect(parseXmltv(text)).toEqual([
      { channel: 'ok', title: 'T', description: '', start: utc('2024-03-15T19:00:00'), end: utc('2024-03-15T20:00:00') },
    ]);
  });

  it('reads the first title and description, trimmed, references decoded one level, unknown ones kept', () => {
    const [p] = parseXmltv(guide(programme(
      'channel=" a&amp;b " start=" 20240315200000 " stop="20240315210000"',
      '<title lang="fr"> Tom &amp; Jerry &#233;&#xE9; &lt;3 &amp;lt; &eacute; </title><title lang="en">Second</title>' +
        '<desc lang="fr">Part <![CDATA[<one> &amp; ]]>two<x-note>child text</x-note></desc><desc>Other</desc>',
    )));
    // `&amp;lt;` loses one level and stays `&lt;`, while `&amp;` inside CDATA is not decoded at
    // all. The x-note text is missing because only text directly inside the description, three
    // elements deep, is captured.
    expect(p).toMatchObject({ channel: 'a&b', title: 'Tom & Jerry éé <3 &lt; &eacute;', description: 'Part <one> &amp; two' });
  });

  it('uses the first title even when it is empty', () => {
    // A self-closing title is stored as an empty string, not left undefined, so the second title
    // is never captured and the programme is dropped for its empty one.
    const text = guide(programme('channel="c" start="20240315200000" stop="20240315210000"', '<title/><title>Later</title>'));
    expect(parseXmltv(text)).toEqual([]);
  });

  it('sorts by start only, keeping document order for equal starts', () => {
    const row = (channel: string, title: string, start: string) =>
      programme(`channel="${channel}" start="${start}" stop="20300101000000"`, `<title>${title}</title>`);
    const text = guide([
      row('b', 'b3', '20240101030000'), row('a', 'a1', '20240101010000'), row('b', 'b1', '20240101010000'),
      row('a', 'a2', '20240101020000'), row('c', 'c1', '20240101010000'), row('a', 'a0', '20240101020000 +0100'),
    ].join(''));
    // a0 starts at 02:00 +0100, which is 01:00 UTC, so it ties with a1, b1 and c1 and comes after
    // them as it does in the document.
    expect(parseXmltv(text).map((p) => p.title)).toEqual(['a1', 'b1', 'c1', 'a0', 'a2', 'b3']);
  });

  // The message matters as much as the refusal. A declaration wins even inside a comment, and the
  // root's name is judged only once the document proves well-formed: broken HTML is INVALID_XMLTV,
  // a sound rss document NOT_XMLTV.
  it.each([
    ['an internal subset, even empty', `<!DOCTYPE tv SYSTEM "xmltv.dtd" []>${guide('')}`, DECLARATIONS_REFUSED],
    ['a document type inside the root', `<tv a="1"><!DOCTYPE tv></tv>`, INVALID_XMLTV],
    ['two document types', `<!DOCTYPE tv><!DOCTYPE tv>${guide('')}`, INVALID_XMLTV],
    ['a reference to a surrogate', guide('&#xD800;'), INVALID_XMLTV],
    ['a reference without a semicolon', guide('&amp <x/>'), INVALID_XMLTV],
    ['a duplicated attribute', '<tv a="1" a="2"/>', INVALID_XMLTV],
    ['mismatched tags', guide('<a><b></a></b>'), INVALID_XMLTV],
    ['a lower-case document type', `<!doctype tv>${guide('')}`, INVALID_XMLTV],
    ['a comment with a double hyphen', guide('<!-- a -- b -->'), INVALID_XMLTV],
    ['text after the root', `${guide('')}x`, INVALID_XMLTV],
    ['a declaration that is not first', ` <?xml version="1.0"?><tv a="1"/>`, INVALID_XMLTV],
    ['billion laughs', '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;">]><tv>&lol2;</tv>', DECLARATIONS_REFUSED],
    ['an external entity', '<!doctype tv [<!entity xxe SYSTEM "file:///etc/passwd">]><tv>&xxe;</tv>', DECLARATIONS_REFUSED],
    ['a declaration inside a comment', guide('<!-- <!EnTiTy x "y"> -->'), DECLARATIONS_REFUSED],
    ['HTML', '<!doctype html><html><body><p>Not found<br></body></html>', INVALID_XMLTV],
    ['HTML without a document type', '<html><body><p>Not found<br></body></html>', INVALID_XMLTV],
    ['a compressed file', '\u001f\u008b\u0008\u0000\u0000\u0000\u0000\u0000\u0000\u0003\uFFFD\uFFFDV', INVALID_XMLTV],
    ['an unclosed element', guide('<programme>'), INVALID_XMLTV],
    ['a bare ampersand', guide('Tom & Jerry'), INVALID_XMLTV],
    ['a reference to no character', guide('&#0;'), INVALID_XMLTV],
    ['two roots', `${guide('')}<tv a="1"/>`, INVALID_XMLTV],
    ['empty text', '', INVALID_XMLTV],
    ['another root', '<rss version="2.0"><channel/></rss>', NOT_XMLTV],
    ['an empty tv', '<tv/>', NOT_XMLTV],
    ['a tv holding only white space', '<tv>\n  </tv>', NOT_XMLTV],
  ])('refuses %s', (_, text, message) => {
    expect(() => parseXmltv(text)).toThrow(message);
  });

  // One attribute or one child on the root is enough to tell an empty guide from something that is
  // no guide.
  it.each([
    ['attributes and no programme', '<tv source-info-name="x"/>'],
    ['only channels', '<tv><channel id="a"><display-name>A</display-name></channel></tv>'],
  ])('gives an empty list for a tv with %s', (_, text) => {
    expect(parseXmltv(text)).toEqual([]);
  });

  it('reads a document nested far deeper than a recursive reader could', () => {
    // Open elements are names in an array, here 200,003 at the deepest point, so nesting costs
    // memory but no call stack.
    const depth = 200_000;
    const text = guide(
      programme('channel="c" start="20240315200000" stop="20240315210000"',
        `<title>Deep</title><desc>${'<x>'.repeat(depth)}${'</x>'.repeat(depth)}</desc>`),
    );
    expect(parseXmltv(text).map((p) => p.title)).toEqual(['Deep']);
  });
});

describe('createXmltvReader', () => {
  // Gives the programmes or the error's message as a plain value, so successes and failures can be
  // compared alike. Writing stays outside the try: write() must not throw, and a throw there fails
  // the test.
  const read = (pieces: string[]) => {
    const reader = createXmltvReader();
    for (const piece of pieces) reader.write(piece);
    try {
      return reader.finish();
    } catch (error) {
      return (error as Error).message;
    }
  };
  // Both ends are included, so a text of 3 units gives 4 cuts, two of them with an empty piece.
  // Cuts fall between UTF-16 units, hence also inside the emoji's surrogate pair and inside
  // references and tags.
  const splits = (text: string) => Array.from({ length: text.length + 1 }, (_, i) => [text.slice(0, i), text.slice(i)]);

  it.each([
    ['a guide', guide(programme('channel="c" start="20240315200000 +0100" stop="20240315210000 +0100"', '<title>Tom &amp; Jérôme 📺</title><desc><![CDATA[a]]>b</desc>')), 'Tom & Jérôme 📺'],
    ['a declaration', `<tv a="1"><!-- x --><!DOCTYPE tv [ ]></tv>`, DECLARATIONS_REFUSED],
    ['the grabbers’ document type', `<?xml version="1.0"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv a="1"><!-- c --><?pi x?>${programme('channel="c" start="20240315200000" stop="20240315210000"', '<title>&lt;&#233;</title>')}</tv>`, '<é'],
    ['a fault before a declaration', `<tv a="1"></x><!ENTITY a "b"></tv>`, DECLARATIONS_REFUSED],
    ['a fault', `<tv a="1"></x></tv>`, INVALID_XMLTV],
  ])('reads %s cut anywhere as it reads it whole', (_, text, outcome) => {
    const whole = read([text]);
    // Checked against the known outcome first; otherwise the comparisons below could agree on a
    // wrong answer.
    expect(typeof whole === 'string' ? whole : whole[0].title).toBe(outcome);
    for (const pieces of splits(text)) expect(read(pieces)).toEqual(whole);
    // Pieces of one unit cut each construct everywhere at once, which a single cut cannot do.
    expect(read(text.split(''))).toEqual(whole);
  });
});

describe('a guide of any size', () => {
  it('reads 200 MB streamed in pieces while holding only what it keeps', () => {
    const hour = 3_600_000;
    // Months count from 0, so this is 3 December.
    const now = Date.UTC(2026, 11, 3);
    // Keeps the first 14 digits of the ISO form, dropping the milliseconds:
    // 2026-12-03T00:00:00.000Z gives 20261203000000 +0000.
    const stamp = (ms: number) => `${new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14)} +0000`;
    // Programmes of a month ago fill the guide; one channel's evening is in the window.
    const old = Array.from({ length: 2000 }, (_, i) =>
      programme(`channel="c${i % 50}.fr" start="${stamp(now - 30 * 24 * hour + i * 60_000)}" stop="${stamp(now - 30 * 24 * hour + (i + 1) * 60_000)}"`,
        `<title lang="fr">Ancien ${i} &amp; rediffusion</title><desc lang="fr">${'Un résumé assez long pour peser. '.repeat(10)}</desc>`)).join('\n');
    // The old programmes include some of c1.fr (i = 1, 51, 101…), so the channel filter alone
    // would not drop them; the time window has to.
    const reader = createXmltvReader({ now, channels: new Set(['c1.fr']) });
    reader.write('<?xml version="1.0"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="test">\n');
    // Does nothing unless the runtime exposes gc.
    globalThis.gc?.();
    // Taken once the reader and the repeated text exist, so neither counts as growth.
    const before = process.memoryUsage().heapUsed;
    let written = 0;
    let highest = 0;
    for (let i = 0; written < 200e6; i++) {
      reader.write(old);
      written += old.length;
      if (i % 10 === 0) highest = Math.max(highest, process.memoryUsage().heapUsed - before);
    }
    // Starts exactly at `now`, inside the window, and closes the root, without which finish()
    // would throw.
    reader.write(programme(`channel="c1.fr" start="${stamp(now)}" stop="${stamp(now + hour)}"`, '<title>Ce soir</title>') + '</tv>');
    expect(reader.finish().map((p) => p.title)).toEqual(['Ce soir']);
    // Garbage not yet collected counts here too: the bound only says the text is not held.
    expect(highest).toBeLessThan(120e6);
  }, 120_000);
});
