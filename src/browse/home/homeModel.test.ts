/*
 * Checks the pure functions behind the home screen with small hand-made channels and programmes.
 * Times are passed in as a fixed clock, so nothing depends on when the tests run. The cases
 * concentrate on limits: row sizes, the edges of the evening window, duplicate ids and favourites
 * that are not visible.
 */
import { describe, expect, it } from 'vitest';
import type { Programme } from '../../guide/parser';
import type { Channel } from '../../library/types';
import { onePerId } from '../catalog/onePerId';
import { candidateIds, formatClock, guideCandidates, guideEntries, indexById, kindCounts, recentRow } from './homeModel';

/**
 * `tvgId` is set by default because `guideEntries` skips a channel without one; `extra` is spread
 * last, so it can override any field.
 */
const ch = (id: string, extra: Partial<Channel> = {}): Channel => ({ id, name: id, url: `http://h/live/${id}.ts`, group: '', tvgId: id, ...extra });
/** Local time of the day 2024-03-10, so the tonight window does not depend on the test's time zone. */
const at = (h: number, m = 0) => new Date(2024, 2, 10, h, m).getTime();
const prog = (channel: string, title: string, start: number, end: number): Programme => ({ channel, title, description: '', start, end });

describe('home rows', () => {
  it('maps the history to visible channels, skipping unknown ids, first four', () => {
    const index = indexById([ch('a'), ch('b'), ch('c'), ch('d'), ch('e'), ch('a', { name: 'second a' })]);
    // 'x' and 'gone' use up no place, so the row is full at 'c' and 'd' is never reached. The name
    // 'a' rather than 'second a' shows that the first copy of an id wins.
    expect(recentRow(index, ['x', 'e', 'a', 'gone', 'b', 'c', 'd']).map((c) => c.name)).toEqual(['e', 'a', 'b', 'c']);
  });

  it.each([
    ['no favourites: every visible channel', [], ['a', 'b', 'c']],
    ['favourites in channel order', ['c', 'a'], ['a', 'c']],
    ['favourites none of which is visible: nothing', ['hidden'], []],
  ])('guide candidates, %s', (_name, favorites, expected) => {
    // The order comes from the channel list: favourites 'c', 'a' give 'a', 'c'. Favourites that
    // match nothing give an empty list, not the fallback to all channels.
    expect(guideCandidates([ch('a'), ch('b'), ch('c')], favorites).map((c) => c.id)).toEqual(expected);
  });

  it('gathers only the ids a row can show, with the copy the whole list would give', () => {
    // 'a' is in both playlists: the active one's copy is shown, at the first copy's place.
    const first = [ch('a'), ...Array.from({ length: 400 }, (_, i) => ch(`x${i}`))];
    // The first list holds 401 ids, more than the 300 candidates kept, so 'b' falls past the limit
    // without favourites and is reached only when it is one.
    const active = [ch('b'), ch('a', { name: 'active a' })];
    const playlists = [{ id: 'p1', name: '1', channels: first, updatedAt: 0 }, { id: 'p2', name: '2', channels: active, updatedAt: 0 }];
    const visible = [...first, ...active];
    const whole = onePerId(visible, playlists, 'p2');
    for (const favorites of [[], ['b', 'a', 'x3']]) {
      const gathered = onePerId(visible, playlists, 'p2', candidateIds(visible, favorites));
      expect(guideCandidates(gathered, favorites)).toEqual(guideCandidates(whole, favorites));
    }
    // Pins the actual copy, since the comparisons above only show that both routes agree.
    expect(guideCandidates(whole, [])[0].name).toBe('active a');
  });

  it.each([
    ['on air wins over tonight', [prog('a', 'News', at(18), at(21)), prog('a', 'Film', at(21), at(23))], at(19), ['now', 'News']],
    ['starting exactly at 20:00 is tonight', [prog('a', 'Film', at(20), at(22))], at(9), ['tonight', 'Film']],
    ['starting exactly at 23:00 is not', [prog('a', 'Late', at(23), at(24))], at(9), undefined],
    ['a programme ending now is over', [prog('a', 'Done', at(8), at(9))], at(9), undefined],
    ['tonight is the clock day’s evening', [prog('a', 'Next day', at(44), at(45))], at(9), undefined],
  ])('guide entry: %s', (_name, programmes, clock, expected) => {
    const entries = guideEntries([ch('a'), ch('none', { tvgId: '' })], () => programmes, clock);
    // Taking `[0]` of an empty list gives undefined, which is what the cases without an entry
    // expect. Hours past 23 roll over: `at(44)` is 20:00 the next day, outside the window of 20:00
    // to 23:00.
    expect(entries.map((e) => [e.when, e.title])[0]).toEqual(expected);
  });

  it('keeps the first four entries in candidate order', () => {
    const list = ['a', 'b', 'c', 'd', 'e'].map((id) => ch(id));
    // 'b' has no programmes and takes no place, so 'e' becomes the fourth entry.
    const entries = guideEntries(list, ({ tvgId: id }) => (id === 'b' ? [] : [prog(id!, id!, at(8), at(10))]), at(9));
    expect(entries.map((e) => e.channel.id)).toEqual(['a', 'c', 'd', 'e']);
  });

  it('counts films and series with the kind rule', () => {
    const list = [ch('m', { url: 'http://h/movie/1.mp4' }), ch('s', { name: 'Show S01E01' }), ch('l'), ch('m2', { url: 'http://h/v.mkv' })];
    expect(kindCounts(list)).toEqual({ movies: 2, series: 1 });
  });
});

describe('clock', () => {
  it('shows dashes before its first value, then two-digit hours on a 24- or 12-hour dial', () => {
    expect(formatClock(undefined, 'fr-FR', true)).toEqual({ date: '—', time: '—:—' });
    expect(formatClock(at(21, 5), 'fr-FR', true).time).toBe('21:05');
    // `\s` also accepts the narrow no-break space that some locale data puts before "pm".
    expect(formatClock(at(21, 5), 'en-GB', false).time).toMatch(/^09:05\spm$/i);
  });
});
