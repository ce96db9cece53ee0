/*
 * Checks the catalog queries in two ways: tables of fixed inputs with their expected results, and
 * random lists whose result must equal a plain sort-then-filter written out in the test. Small
 * factories build channels, playlists and filter records from defaults, so a row names only what
 * matters to it. The queries memoise per array object, so whether a test reuses an array or copies
 * it decides which route through the code it takes. Times are passed in or parsed from UTC texts,
 * which keeps the results independent of the clock and time zone of the machine.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_FILTERS,
  NO_CATEGORY,
  categoriesOf,
  classifyChannel,
  filterChannels,
  filterPlaylists,
  foldText,
  groupList,
  inDateWindow,
  isListPrepared,
  prepareChannelList,
  paginate,
  parseFilters,
  playlistStatus,
  type CatalogFilters,
} from './queries';
import type { Channel, Playlist } from './types';

/**
 * The default address has a live path and a playlist extension, so classifyChannel sees a live
 * stream unless the name carries an episode marker or `extra` replaces the address. `extra` is
 * spread last and wins over the positional values.
 */
const ch = (id: string, name: string, group = '', extra: Partial<Channel> = {}): Channel => ({
  id,
  name,
  url: `http://s.example/live/${id}.m3u8`,
  group,
  ...extra,
});
const pl = (id: string, name: string, channels: Channel[], extra: Partial<Playlist> = {}): Playlist => ({
  id,
  name,
  channels,
  updatedAt: 0,
  ...extra,
});
/**
 * Each call returns a new record, so a row can change one filter without touching the shared
 * defaults.
 */
const f = (over: Partial<CatalogFilters> = {}): CatalogFilters => ({ ...DEFAULT_FILTERS, ...over });
const day = (iso: string) => Date.parse(iso);

describe('parseFilters', () => {
  // The third column lists only the fields expected to differ from the defaults. An empty object,
  // as in the row of wrong types, therefore means that every bad field fell back to its default.
  it.each([
    ['nothing', undefined, {}],
    ['text that reads like other types stays text, not number or boolean', { page: '3', favorites: 'true' }, { page: 1, favorites: false }],
    ['a real number and boolean', { page: 2.7, favorites: true }, { page: 2.7, favorites: true }],
    ['page not finite or huge', { page: Infinity }, { page: 1 }],
    ['page beyond any list is kept for paginate to clamp', { page: 1e12 }, { page: 1e12 }],
    ['empty sort and view fall back', { sort: '', view: '' }, { sort: 'name', view: 'cards' }],
    ['unknown sort, view and status are kept as given', { sort: 'size', view: 'grid', status: 'old' }, { sort: 'size', view: 'grid', status: 'old' }],
    ['wrong types everywhere', { q: 5, category: ['a'], status: null, after: {}, before: false, sort: 1, view: true, page: 'x' }, {}],
    ['strings pass', { q: 'tf1', category: 'News', after: '2024-03-01', before: '2024-03-10' }, { q: 'tf1', category: 'News', after: '2024-03-01', before: '2024-03-10' }],
  ])('%s', (_name, raw, expected) => {
    expect(parseFilters(raw)).toEqual({ ...DEFAULT_FILTERS, ...expected });
  });
});

describe('foldText', () => {
  // The ligature and the full-width letters are lower-cased at most, not taken apart, which rules
  // out compatibility normalisation. ß is kept too, so a search for "strasse" does not find
  // "Straße", while the free-standing ^ and ` disappear like accents.
  it.each([
    ['Étoile', 'etoile'],
    ['ÇA VA À LA MAISON', 'ca va a la maison'],
    ['Ñandú', 'nandu'],
    ['Straße', 'straße'],
    ['a^b`c', 'abc'],
    ['ﬁ Ｆｕｌｌ', 'ﬁ ｆｕｌｌ'],
    ['Ελληνικά', 'ελληνικα'],
    ['', ''],
  ])('%s → %s', (input, expected) => {
    expect(foldText(input)).toBe(expected);
  });
});

describe('groupList and categoriesOf', () => {
  // In the first row, 'Sport; ;News;Sport' splits into four parts: the blank one goes, the second
  // Sport is a repeat, and first-seen order leaves Sport, News. A channel without a usable
  // category still gets one entry, NO_CATEGORY, so it stays reachable by category.
  it.each([
    ['split, trimmed, empties dropped, duplicates once', ch('a', 'A', 'Sport; ;News;Sport'), ['Sport', 'News']],
    ['empty group', ch('a', 'A', ''), [NO_CATEGORY]],
    ['only separators', ch('a', 'A', ' ; ;'), [NO_CATEGORY]],
    ['groups list wins over group', ch('a', 'A', 'Ignored', { groups: [' Kids ', 'Films', 'Kids'] }), ['Kids', 'Films']],
    ['empty groups list falls back to group', ch('a', 'A', 'News', { groups: [] }), ['News']],
  ])('%s', (_name, channel, expected) => {
    expect(groupList(channel)).toEqual(expected);
  });

  it('sorts the union in French collation', () => {
    const channels = [ch('1', 'a', 'zèbre;Émissions'), ch('2', 'b', 'eau;Enfants'), ch('3', 'c', ''), ch('4', 'd', 'élan;Eau')];
    // Accents and case count only after the base letters: 'élan' follows 'Eau' because l comes
    // after a, and 'eau' precedes 'Eau' because lower case breaks the tie. NO_CATEGORY is sorted
    // as an ordinary name, not pushed to the end.
    expect(categoriesOf(channels)).toEqual(['eau', 'Eau', 'élan', 'Émissions', 'Enfants', NO_CATEGORY, 'zèbre']);
  });
});

describe('playlistStatus', () => {
  const now = day('2024-06-01T00:00:00Z');
  const many = Array.from({ length: 500 }, (_, i) => ch(String(i), `C${i}`));
  // The rows at now - 1, now and now + 1 fix the boundary: a subscription is expired from the very
  // millisecond of its expiry. An expiry of 0 skips that test, so the status then depends on the
  // channel count alone.
  it.each([
    ['expired wins over channels', pl('p', 'P', many, { xtream: { server: 's', expiresAt: now - 1 } }), 'expired'],
    ['expiry exactly now', pl('p', 'P', many, { xtream: { server: 's', expiresAt: now } }), 'expired'],
    ['expiry in the future', pl('p', 'P', many, { xtream: { server: 's', expiresAt: now + 1 } }), 'available'],
    ['expiry zero means none', pl('p', 'P', [], { xtream: { server: 's', expiresAt: 0 } }), 'empty'],
    ['no expiry, no channels', pl('p', 'P', []), 'empty'],
  ])('%s', (_name, playlist, expected) => {
    expect(playlistStatus(playlist, now)).toBe(expected);
  });
});

describe('inDateWindow', () => {
  // The upper bound is midnight of the `before` day plus 86 400 000 ms, compared strictly. For
  // 2024-03-10 the limit is 2024-03-11T00:00Z, so 23:59:59.999 is in and midnight is out.
  // 2024-02-31 would roll over to 2 March, fails the check of its parts and so counts as no bound.
  it.each([
    ['no bounds', '2024-03-10T12:00:00Z', '', '', true],
    ['last millisecond of the before day', '2024-03-10T23:59:59.999Z', '', '2024-03-10', true],
    ['23:59 UTC on the before day', '2024-03-10T23:59:00Z', '', '2024-03-10', true],
    ['midnight of the next day', '2024-03-11T00:00:00Z', '', '2024-03-10', false],
    ['midnight of the after day', '2024-03-10T00:00:00Z', '2024-03-10', '', true],
    ['just before the after day', '2024-03-09T23:59:59.999Z', '2024-03-10', '', false],
    ['unparsable bounds are no bounds', '2000-01-01T00:00:00Z', 'hier', '2024-02-31', true],
  ])('%s', (_name, at, after, before, expected) => {
    expect(inDateWindow(day(at), { after, before })).toBe(expected);
  });
});

describe('filterPlaylists', () => {
  const now = day('2024-06-01T00:00:00Z');
  // Dated one minute before midnight, while the next playlist is dated exactly at midnight, so a
  // `before` of 2024-03-10 must separate the two.
  const news = pl('news', 'News', [ch('n1', 'Info Étoile', 'Tennis;Sports')], { updatedAt: day('2024-03-10T23:59:00Z') });
  const films = pl('films', 'Cinéma', [ch('f1', 'Action', 'Films'), ch('f2', 'Drame', 'Films')], { updatedAt: day('2024-03-11T00:00:00Z') });
  // Shares the date 5 with the empty playlist, so the date sorts have a tie and must leave these
  // two in list order.
  const expired = pl('old', 'Abonnement', [ch('x1', 'Sport 1', 'Sport')], { xtream: { server: 's', expiresAt: now - 1 }, updatedAt: 5 });
  const empty = pl('empty', 'Vide', [], { updatedAt: 5 });
  const all = [news, films, expired, empty];
  const ids = (list: Playlist[]) => list.map((p) => p.id);

  // The query ' news sports ' matches although the group text is 'Tennis;Sports': categories are
  // joined in sorted order, giving "news sports tennis". The category filter compares whole names,
  // so 'Sport' finds only the expired playlist and not the one holding 'Sports'. In the favourites
  // row, x1 belongs to the expired playlist, which the status filter removes.
  it.each([
    ['no filter sorts by name', f(), [], ['old', 'films', 'news', 'empty']],
    ['query across name and first category', f({ q: ' news sports ' }), [], ['news']],
    ['query in a channel name, folded', f({ q: 'ETOILE' }), [], ['news']],
    ['query in a category', f({ q: 'film' }), [], ['films']],
    ['category', f({ category: 'Sport' }), [], ['old']],
    ['status expired', f({ status: 'expired' }), [], ['old']],
    ['status empty', f({ status: 'empty' }), [], ['empty']],
    ['unknown status matches nothing', f({ status: 'old' }), [], []],
    ['available and holding a favourite', f({ status: 'available', favorites: true }), ['f2', 'x1'], ['films']],
    ['before keeps its whole day', f({ before: '2024-03-10', after: '2024-03-01' }), [], ['news']],
    ['sort updated', f({ sort: 'updated' }), [], ['films', 'news', 'old', 'empty']],
    ['sort oldest is stable for equal dates', f({ sort: 'oldest' }), [], ['old', 'empty', 'news', 'films']],
  ])('%s', (_name, filters, favorites, expected) => {
    // The same `all` array serves each row; this works because filtering makes a new array before
    // the sort, which would otherwise reorder the fixture.
    expect(ids(filterPlaylists(all, favorites, filters, now))).toEqual(expected);
  });
});

describe('filterChannels', () => {
  // Shared by the rows below. The first row asks for everything and so indexes this array, and
  // later rows read that index. A row run alone may instead sort just its matches, which happens
  // when they are at most a quarter of the list, here a single channel.
  const list = [
    ch('1', 'Étoile', 'Divertissement'),
    ch('2', 'zoo', 'Sports'),
    ch('3', 'Arte', 'Culture;Sports'),
    ch('4', 'arte', ''),
    ch('5', 'Beta', 'Culture'),
  ];
  const ids = (cs: Channel[]) => cs.map((c) => c.id);

  // 'arte' (4) comes before 'Arte' (3) because lower case wins a tie in this collation. The search
  // text is the name followed by the categories, so 'arte culture' matches "arte culture sports"
  // across the join. The favourite id 'gone' belongs to no channel and has no effect.
  it.each([
    ['everything, French name order', f(), [], ['4', '3', '5', '1', '2']],
    ['reverse', f({ sort: 'reverse' }), [], ['2', '1', '5', '3', '4']],
    ['unknown sort sorts ascending', f({ sort: 'updated' }), [], ['4', '3', '5', '1', '2']],
    ['query without accent', f({ q: 'etoile' }), [], ['1']],
    ['query matches a category', f({ q: 'sport' }), [], ['3', '2']],
    ['query spans name and category', f({ q: 'arte culture' }), [], ['3']],
    ['query matches the no-category name', f({ q: 'sans cat' }), [], ['4']],
    ['category among several', f({ category: 'Sports' }), [], ['3', '2']],
    ['favourites only', f({ favorites: true }), ['2', '5', 'gone'], ['5', '2']],
    ['playlist-only filters are ignored', f({ status: 'expired', after: '2999-01-01' }), [], ['4', '3', '5', '1', '2']],
  ])('%s', (_name, filters, favorites, expected) => {
    expect(ids(filterChannels(list, favorites, filters))).toEqual(expected);
  });

  // Ascending gives c, a, b, with runs [c] and [a, b]. Descending reverses the runs but not their
  // contents, giving a, b, c; reversing the whole array would give b, a, c. The shared id must not
  // merge the two entries.
  it('keeps input order among equal names, in both directions, and both copies of a shared id', () => {
    const a = ch('same', 'Même', 'A');
    const b = ch('same', 'Même', 'B');
    const c = ch('c', 'Autre', 'A');
    expect(filterChannels([a, c, b], [], f())).toEqual([c, a, b]);
    expect(filterChannels([a, c, b], [], f({ sort: 'reverse' }))).toEqual([a, b, c]);
  });
});

describe('filterChannels against the plain definition', () => {
  // Letters with and without accents, both cases, digits, spaces and a few characters the
  // quick name order must leave to the collator.
  const alphabet = ['a', 'A', 'e', 'é', 'É', 'E', 'è', 'z', 'Z', 'o', 'ô', 'œ', 'ß', ' ', '0', '1', '9', '-', '_', '^', '.', 'ǅ', 'ﬁ', 'Σ'];
  const name = fc.array(fc.constantFrom(...alphabet), { maxLength: 6 }).map((cs) => cs.join(''));
  // Pieces are joined without a separator of their own, so random texts include empty groups,
  // blank parts, repeated categories and names run together.
  const group = fc.array(fc.constantFrom('Sport', 'Séries', ' ', ';', 'ÉTÉ', 'Σ'), { maxLength: 4 }).map((cs) => cs.join(''));
  // Ids are list positions and thus unique, so a swap of two channels with equal names shows up in
  // the comparison.
  const list = fc.array(fc.tuple(name, group), { maxLength: 40 }).map((rows) => rows.map(([n, g], i) => ch(String(i), n, g)));
  const collator = new Intl.Collator('fr');

  it('orders by French collation, stably, in both directions', () => {
    fc.assert(
      fc.property(list, (channels) => {
        const ascending = [...channels].sort((a, b) => collator.compare(a.name, b.name));
        // Swaps the arguments rather than reversing the ascending array, because a stable sort
        // then keeps equal names in list order, as filterChannels must.
        const descending = [...channels].sort((a, b) => collator.compare(b.name, a.name));
        expect(filterChannels(channels, [], f())).toEqual(ascending);
        expect(filterChannels(channels, [], f({ sort: 'reverse' }))).toEqual(descending);
      }),
      { numRuns: 300 },
    );
  });

  it('matches the folded name and categories joined by spaces', () => {
    fc.assert(
      fc.property(list, name, (channels, q) => {
        const query = foldText(q.trim());
        // Sorts first and filters afterwards, whereas filterChannels may sort only the matches;
        // with a stable sort both orders of work give the same list.
        const expected = [...channels]
          .sort((a, b) => collator.compare(a.name, b.name))
          .filter((c) => foldText([c.name, ...groupList(c)].join(' ')).includes(query));
        expect(filterChannels(channels, [], f({ q }))).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });

  it('gives the plain result at every keystroke while a query is typed on, changed and cleared', () => {
    fc.assert(
      fc.property(list, fc.array(name, { minLength: 1, maxLength: 3 }), fc.constantFrom('', 'Sport'), (channels, words, category) => {
        const plain = (q: string) => {
          const query = foldText(q.trim());
          return [...channels]
            .sort((a, b) => collator.compare(a.name, b.name))
            .filter((c) => (!category || groupList(c).includes(category)) && foldText([c.name, ...groupList(c)].join(' ')).includes(query));
        };
        // Each word typed letter by letter after the last, then the whole query once more from scratch.
        const typed = words.join(' ');
        // For "ab" the steps are 'a', 'ab', '', 'b', 'ab': each prefix, the cleared field, the
        // text without its first letter, then the whole again. The same array goes through them
        // all, so nothing remembered from an earlier query may show in a later result.
        const steps = [...Array.from(typed, (_, i) => typed.slice(0, i + 1)), '', typed.slice(1), typed];
        for (const q of steps) expect(filterChannels(channels, [], f({ q, category }))).toEqual(plain(q));
      }),
      { numRuns: 200 },
    );
  });

  it('orders long lists of any script like the collator, prepared in slices or not', async () => {
    // Adds other scripts, a surrogate pair and a lone combining accent. That accent after 'e'
    // collates as equal to 'é', so different texts can tie and must then keep their list order.
    const wide = [...alphabet, 'æ', 'Æ', 'ø', '’', "'", 'ь', 'Я', 'ا', 'ب', '😀', '\u0301', 'ς', 'İ', '中', '\u00a0', 'Ⅻ', '½'];
    const longName = fc.array(fc.constantFrom(...wide), { minLength: 1, maxLength: 8 }).map((cs) => cs.join(''));
    const longList = fc.array(longName, { minLength: 2500, maxLength: 2600 }).map((names) => names.map((n, i) => ch(String(i), n, 'G')));
    await fc.assert(
      fc.asyncProperty(longList, async (channels) => {
        const ascending = [...channels].sort((a, b) => collator.compare(a.name, b.name));
        // Memos are keyed by array identity, so preparing the copy leaves `channels` itself
        // unindexed, and the same data can be tested on both routes.
        const copy = [...channels];
        // This driver runs the steps to the end and lets other microtasks in between them. A
        // failing step does not reject the promise, so the isListPrepared check after it is what
        // would reveal one.
        await prepareChannelList(copy, async (steps) => {
          while (!steps.next().done) await Promise.resolve();
        });
        expect(isListPrepared(copy)).toBe(true);
        expect(filterChannels(copy, [], f())).toEqual(ascending);
        // First query on the unprepared array: it sorts just the matches if they are at most a
        // quarter of the list, else it builds the index. Every channel has the group 'G', hence
        // the fixed " g" after each name.
        expect(filterChannels(channels, [], f({ q: 'a' }))).toEqual(ascending.filter((c) => foldText(`${c.name} g`).includes('a')));
        expect(filterChannels(channels, [], f())).toEqual(ascending);
      }),
      { numRuns: 15 },
    );
  });
});

describe('paginate', () => {
  // Values run from 1 to n, so each item equals its own 1-based position; the comparison of the
  // first row with `start` relies on this.
  const items = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  // With 120 items of 50 there are 3 pages. Asking for page 9 clamps to 3, which slices from 100
  // and yields 20 rows, numbered 101 to 120. NaN and 0 both fall back to page 1, and an empty list
  // still has one page, with start and end at 0.
  it.each([
    ['no items', 0, 1, 50, { page: 1, pages: 1, start: 0, end: 0, rows: 0 }],
    ['last partial page', 120, 3, 50, { page: 3, pages: 3, start: 101, end: 120, rows: 20 }],
    ['beyond the last page', 120, 9, 50, { page: 3, pages: 3, start: 101, end: 120, rows: 20 }],
    ['fraction rounded down', 120, 2.7, 50, { page: 2, pages: 3, start: 51, end: 100, rows: 50 }],
    ['negative', 120, -4, 50, { page: 1, pages: 3, start: 1, end: 50, rows: 50 }],
    ['zero', 120, 0, 50, { page: 1, pages: 3, start: 1, end: 50, rows: 50 }],
    ['not a number', 120, NaN, 50, { page: 1, pages: 3, start: 1, end: 50, rows: 50 }],
    ['playlist size', 25, 2, 24, { page: 2, pages: 2, start: 25, end: 25, rows: 1 }],
    ['exact multiple', 48, 5, 24, { page: 2, pages: 2, start: 25, end: 48, rows: 24 }],
  ])('%s', (_name, n, requested, size, expected) => {
    const { rows, ...rest } = paginate(items(n), requested, size);
    expect({ ...rest, rows: rows.length }).toEqual(expected);
    if (rows.length) expect(rows[0]).toBe(expected.start);
  });
});

describe('classifyChannel', () => {
  // A marker needs a word boundary on both sides and at most one space inside. In 'S01E0002' the
  // pattern takes up to three digits and then meets another digit instead of a boundary, so it
  // fails. A film extension counts only before a question mark or at the end of the address, and a
  // film folder only as a whole path segment.
  it.each([
    ['series path', 'http://h/series/u/p/1.mkv', 'Anything', 'series'],
    ['SERIES path, any case', 'http://h/SERIES/1', 'x', 'series'],
    ['episode marker', 'http://h/live/1.ts', 'Show S01E02', 'series'],
    ['marker with one space, lower case', 'http://h/live/1.ts', 'show s1 e5', 'series'],
    ['marker with two spaces is not one', 'http://h/live/1.ts', 'show s1  e5', 'live'],
    ['marker glued to a word is not one', 'http://h/live/1.ts', 'xS01E02', 'live'],
    ['marker with four episode digits is not one', 'http://h/live/1.ts', 'S01E0002', 'live'],
    ['movie path', 'http://h/movie/u/p/1', 'Film', 'movie'],
    ['movies path', 'http://h/Movies/1', 'Film', 'movie'],
    ['extension before a query', 'http://h/v/film.mp4?token=x', 'Film', 'movie'],
    ['extension at the end', 'http://h/v/film.MKV', 'Film', 'movie'],
    ['extension before a fragment is live', 'http://h/v/film.mp4#t=10', 'Film', 'live'],
    ['series rule comes first', 'http://h/movie/1.mp4', 'Saga S2E3', 'series'],
    ['word inside a longer segment', 'http://h/moviestar/1.ts', 'x', 'live'],
    ['plain live stream', 'http://h/live/1.m3u8', 'TF1', 'live'],
  ])('%s', (_name, url, name, expected) => {
    expect(classifyChannel(ch('1', name, '', { url }))).toBe(expected);
  });
});
