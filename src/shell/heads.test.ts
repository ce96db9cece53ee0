/*
 * Checks the head entries as plain data, without rendering a page. Two small helpers search the
 * result of `headFor` for a title or a named entry, and the cases cover application, information
 * and legal pages, then the root links.
 */
import { describe, expect, it } from 'vitest';
import { EXPLICIT_HEADS, INFO_HEADS, headFor, rootHead } from './heads';

const ORIGIN = 'https://tavelo.example';
/**
 * Returns the whole entry, not its text, hence the comparison with `{ title }` below.
 */
const titleOf = (path: string) => headFor(ORIGIN, path).meta.find((m) => 'title' in m);
/**
 * One search serves both kinds of entry, since `robots` is stored under `name` and the `og:`
 * entries under `property`.
 */
const named = (path: string, key: string) =>
  headFor(ORIGIN, path).meta.find((m) => ('name' in m && m.name === key) || ('property' in m && m.property === key));

describe('page heads', () => {
  it.each([
    ['/', 'Tavelo Player — Lecteur TV pour vos propres playlists'],
    ['/faq', 'Questions fréquentes — Tavelo Player'],
    ['/cgu', 'CGU — Tavelo Player'],
    ['/lists/$playlistId', 'Liste complète — Tavelo Player'],
  ])('%s is titled %s', (path, title) => {
    expect(titleOf(path)).toEqual({ title });
  });

  it('marks exactly the not-indexed pages', () => {
    // Merging both tables also covers the information pages, so a `robots` entry appearing on one
    // of them would fail this test. Sorting both sides makes the order of the tables irrelevant.
    const noIndexed = Object.keys({ ...EXPLICIT_HEADS, ...INFO_HEADS }).filter((p) => named(p, 'robots'));
    expect(noIndexed.sort()).toEqual(
      ['/favorites', '/library', '/live', '/lists/$playlistId', '/movies', '/playlists', '/series'].sort(),
    );
  });

  it('gives the home page its canonical link, social title and application data', () => {
    const head = headFor(ORIGIN, '/');
    expect(head.links).toEqual([{ rel: 'canonical', href: 'https://tavelo.example/' }]);
    expect(named('/', 'og:title')).toMatchObject({ content: 'Tavelo Player' });
    expect(named('/', 'og:description')).toMatchObject({
      content: 'Lisez vos playlists M3U et flux HLS avec un lecteur rapide et fluide.',
    });
    const ld = head.meta.find((m) => 'script:ld+json' in m);
    expect(ld).toMatchObject({ 'script:ld+json': { '@type': 'SoftwareApplication', url: 'https://tavelo.example/' } });
  });

  it('builds information pages with canonical and social addresses on the public origin', () => {
    expect(headFor(ORIGIN, '/tutoriels').links).toEqual([{ rel: 'canonical', href: 'https://tavelo.example/tutoriels' }]);
    expect(named('/tutoriels', 'og:locale')).toMatchObject({ content: 'fr_FR' });
    expect(named('/cgu', 'og:url')).toMatchObject({ content: 'https://tavelo.example/cgu' });
  });

  it('contacts a web-font service only when one is configured', () => {
    expect(rootHead('').links.map((l) => l.rel)).toEqual(['icon', 'apple-touch-icon', 'manifest']);
    // `slice(3)` skips the three fixed links checked above. The preconnect address must be reduced
    // to the origin, while the stylesheet keeps its path and query.
    expect(rootHead('https://fonts.example/css2?family=Sora').links.slice(3)).toEqual([
      { rel: 'preconnect', href: 'https://fonts.example', crossOrigin: 'anonymous' },
      { rel: 'stylesheet', href: 'https://fonts.example/css2?family=Sora' },
    ]);
  });
});
