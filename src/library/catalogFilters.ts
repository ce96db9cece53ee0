/** The filter record every catalog screen keeps in its address; apart so that route validation loads no query code. */

export interface CatalogFilters {
  q: string;
  category: string;
  /** `available`, `empty` or `expired`; empty means all (playlist lists only). */
  status: string;
  favorites: boolean;
  /** Year-month-day, as a date field gives it (playlist lists only). */
  after: string;
  before: string;
  /** Playlists: `name`, `updated`, `oldest`; channels: `name`, `reverse`. */
  sort: string;
  /** `cards` or `table`. */
  view: string;
  /** Requested page, 1-based; rounded and clamped by `paginate`. */
  page: number;
}

export const DEFAULT_FILTERS: CatalogFilters = Object.freeze({
  q: '',
  category: '',
  status: '',
  favorites: false,
  after: '',
  before: '',
  sort: 'name',
  view: 'cards',
  page: 1,
});

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Filters from raw search values of any type; never throws. Values are not checked against their lists. */
export function parseFilters(raw: unknown): CatalogFilters {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  return {
    q: text(r.q),
    category: text(r.category),
    status: text(r.status),
    favorites: r.favorites === true,
    after: text(r.after),
    before: text(r.before),
    sort: text(r.sort) || 'name',
    view: text(r.view) || 'cards',
    page: typeof r.page === 'number' && Number.isFinite(r.page) ? r.page : 1,
  };
}
