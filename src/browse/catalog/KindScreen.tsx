/** Films and series: the visible channels of one kind. */
import { useMemo } from 'react';
import { classifyChannel, type ChannelKind } from '../../library/queries';
import { countOf } from '../../i18n/plural';
import { useI18n } from '../../i18n/useI18n';
import { ChannelCatalog } from './ChannelCatalog';
import { useVisibleChannels } from '../../account/useVisibility';
import { useAllChannels } from '../../library/useLibrary';
import { useCatalogFilters, useFilterChange } from './useCatalog';
import './catalog.css';

/**
 * Each pair holds French first and English second, the same order as the arguments of `tr`. The
 * `satisfies` clause demands an entry for every ChannelKind except 'live' and a pair under each
 * key, but it does not name the inner keys: a missing `foundOne` would only be reported where
 * KindScreen reads it.
 */
const TEXTS = {
  movie: {
    heading: ['Films', 'Movies'],
    found: ['films trouvés dans vos sources', 'movies found in your sources'],
    foundOne: ['film trouvé dans vos sources', 'movie found in your sources'],
    none: [
      'Tavelo Player ne fournit aucun film. Les films contenus dans vos playlists M3U apparaissent ici automatiquement.',
      'Tavelo Player provides no movies. Movies contained in your M3U playlists appear here automatically.',
    ],
  },
  series: {
    heading: ['Séries', 'Series'],
    found: ['épisodes trouvés dans vos sources', 'episodes found in your sources'],
    foundOne: ['épisode trouvé dans vos sources', 'episode found in your sources'],
    none: [
      'Tavelo Player ne fournit aucune série. Les épisodes contenus dans vos playlists M3U apparaissent ici automatiquement.',
      'Tavelo Player provides no series. Episodes contained in your M3U playlists appear here automatically.',
    ],
  },
} as const satisfies Record<Exclude<ChannelKind, 'live'>, Record<string, readonly [string, string]>>;

/**
 * Narrows the channels to one kind before handing them to the catalog with the address filters.
 * The header count and the empty note therefore speak of the whole kind, not of the current
 * search.
 */
export function KindScreen({ kind }: { kind: 'movie' | 'series' }) {
  const { pick, tr, language } = useI18n();
  const filters = useCatalogFilters();
  const onChange = useFilterChange();
  const visible = useVisibleChannels(useAllChannels());
  // Classification walks every visible channel, so it is memoised: a filter change renders this
  // screen again without classifying anew.
  const channels = useMemo(() => visible.filter((c) => classifyChannel(c) === kind), [visible, kind]);
  const texts = TEXTS[kind];
  return (
    <div className="catalog-screen">
      <header className="catalog-header">
        <div>
          <p className="eyebrow">{tr('VOTRE BIBLIOTHÈQUE', 'YOUR LIBRARY')}</p>
          <h1 className="page-title">{pick(texts.heading)}</h1>
          <p className="muted">
            {countOf(channels.length, pick(texts.foundOne), pick(texts.found), language)}
          </p>
        </div>
      </header>
      {channels.length === 0 && <p className="catalog-note">{pick(texts.none)}</p>}
      <ChannelCatalog channels={channels} filters={filters} onChange={onChange} />
    </div>
  );
}
