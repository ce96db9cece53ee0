/*
 * Renders the filter bar of a catalogue, with extra status and date fields for playlists. Apart
 * from the text being typed in the search field, it holds no state: the controls show what
 * `filters` contains and report partial changes through `onChange`, so a change appears once the
 * parent passes new filters. Changes that can alter or reorder the results also send `page: 1`,
 * since the current page number belongs to the previous results; switching between cards and table
 * leaves the page alone.
 */
import { LayoutGrid, Search, Star, Table2, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { CatalogFilters } from '../../library/queries';
import type { FilterChange } from './useCatalog';

export type ControlsMode = 'channels' | 'playlists';

/**
 * Each pair is the stored value, then its label. The empty value stands for no filter, which is
 * also how hasNarrowingFilter reads it.
 */
const STATUSES: [string, string][] = [
  ['', 'Tous les statuts'],
  ['available', 'Contenu disponible'],
  ['empty', 'Liste vide'],
  ['expired', 'Source expirée'],
];
const PLAYLIST_SORTS: [string, string][] = [
  ['name', 'Nom A–Z'],
  ['updated', 'Mise à jour récente'],
  ['oldest', 'Mise à jour ancienne'],
];
const CHANNEL_SORTS: [string, string][] = [
  ['name', 'Nom A–Z'],
  ['reverse', 'Nom Z–A'],
];

/** The sort actually applied: an unknown value sorts by name. */
function effectiveSort(sort: string, playlists: boolean): string {
  // The two modes offer different sorts, so a value can be valid in one and unknown in the other:
  // 'updated' is kept for playlists but becomes 'name' for channels, and 'reverse' the other way
  // round. Only the displayed choice is corrected here; `filters.sort` itself is not rewritten.
  const offered = playlists ? PLAYLIST_SORTS : CHANNEL_SORTS;
  return offered.some(([v]) => v === sort) ? sort : 'name';
}

/** True when a filter that narrows the results (not sort or view) is set. */
export function hasNarrowingFilter(f: CatalogFilters): boolean {
  // An empty string or `false` counts as unset. The result decides whether the reset button
  // appears, so a filter added to the bar has to be listed both here and in that button's change.
  return Boolean(f.q || f.category || f.status || f.favorites || f.after || f.before);
}

/**
 * The search field keeps its own text so typing never waits for the address; it takes
 * the address's text again when that changes while the field is not being typed in
 * (history back, a reset button).
 */
function SearchField({ q, placeholder, onChange }: { q: string; placeholder: string; onChange: FilterChange }) {
  const [text, setText] = useState(q);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // While the user types, `q` can come back with an earlier text than the field holds; copying
    // it then would erase the latest keystrokes. Focus is therefore tested at the moment `q`
    // changes, not on each render.
    if (document.activeElement !== input.current) setText(q);
  }, [q]);
  // Shared by typing and the clear button. The local text is set directly, so the field responds
  // at once without waiting for `q` to return through the props.
  const change = (value: string) => {
    setText(value);
    onChange({ q: value, page: 1 });
  };
  return (
    <div className="catalog-search">
      <Search aria-hidden="true" size={18} className="catalog-search-icon" />
      <input
        ref={input}
        type="search"
        aria-label="Rechercher"
        placeholder={placeholder}
        value={text}
        onChange={(e) => change(e.target.value)}
      />
      {text !== '' && (
        <button type="button" className="icon-button" aria-label="Effacer la recherche" title="Effacer la recherche" onClick={() => change('')}>
          <X aria-hidden="true" size={18} />
        </button>
      )}
    </div>
  );
}

/**
 * A controlled select whose value matches no option would display a different one. For example,
 * with the category 'Sport' selected while `options` holds only the empty choice, 'Sport' is added
 * as a temporary first option and disappears once the real list contains it.
 */
function Choice({ label, value, options, onChange }: { label: string; value: string; options: [string, string][]; onChange: (v: string) => void }) {
  // A value from the address that is not offered still shows, rather than silently another one.
  const known = options.some(([v]) => v === value);
  return (
    <label className="catalog-field">
      <span>{label}</span>
      <select value={value} onChange={(e) => onChange(e.target.value)}>
        {!known && <option value={value}>{value}</option>}
        {options.map(([v, text]) => (
          <option key={v} value={v}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

export function CatalogControls({
  filters,
  onChange,
  categories,
  mode,
}: {
  filters: CatalogFilters;
  onChange: FilterChange;
  categories: readonly string[];
  mode: ControlsMode;
}) {
  const playlists = mode === 'playlists';
  // The empty value comes first and removes the category filter; category names serve as both
  // value and label.
  const categoryOptions: [string, string][] = [['', 'Toutes les catégories'], ...categories.map((c): [string, string] => [c, c])];
  // Any `view` other than 'table' is shown as cards. The reset clears the status and date filters
  // even in channels mode, where their fields are not displayed, because hasNarrowingFilter counts
  // them in both modes. Sort and view survive a reset.
  return (
    <div className="catalog-controls">
      <SearchField
        q={filters.q}
        placeholder={playlists ? 'Rechercher une liste, une chaîne, une catégorie…' : 'Rechercher dans tous les éléments…'}
        onChange={onChange}
      />
      <Choice label="Catégorie" value={filters.category} options={categoryOptions} onChange={(category) => onChange({ category, page: 1 })} />
      {playlists && (
        <>
          <Choice label="Statut" value={filters.status} options={STATUSES} onChange={(status) => onChange({ status, page: 1 })} />
          <label className="catalog-field">
            <span>Mise à jour depuis</span>
            <input type="date" value={filters.after} onChange={(e) => onChange({ after: e.target.value, page: 1 })} />
          </label>
          <label className="catalog-field">
            <span>Jusqu’au</span>
            <input type="date" value={filters.before} onChange={(e) => onChange({ before: e.target.value, page: 1 })} />
          </label>
        </>
      )}
      <button
        type="button"
        className={filters.favorites ? 'catalog-toggle is-on' : 'catalog-toggle'}
        aria-pressed={filters.favorites}
        onClick={() => onChange({ favorites: !filters.favorites, page: 1 })}
      >
        <Star aria-hidden="true" size={18} fill={filters.favorites ? 'currentColor' : 'none'} />
        Favoris
      </button>
      <Choice label="Trier" value={effectiveSort(filters.sort, playlists)} options={playlists ? PLAYLIST_SORTS : CHANNEL_SORTS} onChange={(sort) => onChange({ sort, page: 1 })} />
      <div role="group" aria-label="Mode d’affichage" className="view-switch">
        <button type="button" className="icon-button" aria-label="Vue cartes" title="Vue cartes" aria-pressed={filters.view !== 'table'} onClick={() => onChange({ view: 'cards' })}>
          <LayoutGrid aria-hidden="true" size={20} />
        </button>
        <button type="button" className="icon-button" aria-label="Vue tableau" title="Vue tableau" aria-pressed={filters.view === 'table'} onClick={() => onChange({ view: 'table' })}>
          <Table2 aria-hidden="true" size={20} />
        </button>
      </div>
      {hasNarrowingFilter(filters) && (
        <button
          type="button"
          className="catalog-reset"
          onClick={() => onChange({ q: '', category: '', status: '', favorites: false, after: '', before: '', page: 1 })}
        >
          Réinitialiser les filtres · Tout afficher
        </button>
      )}
    </div>
  );
}
