/*
 * Shows the position within a paged result and requests other pages through `onPage`; the slicing
 * itself is done by the caller. The number field keeps a draft of its own, which is turned into a
 * valid page only when the field loses focus.
 */
import { countOf } from '../../i18n/plural';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useState, type KeyboardEvent } from 'react';
import type { PageSlice } from '../../library/queries';

/** The page a typed value asks for: rounded down, 1 when zero or not a number, within 1 … pages. */
export function typedPage(value: string, pages: number): number {
  // With 12 pages, "2.7" gives 2, "99" gives 12 and "-3" gives 1. An empty field converts to 0 and
  // "abc" to NaN, both falsy, so `n || 1` makes them 1.
  const n = Math.floor(Number(value));
  return Math.min(pages, Math.max(1, n || 1));
}

function PageField({ page, pages, onPage }: { page: number; pages: number; onPage: (page: number) => void }) {
  const [value, setValue] = useState(String(page));
  const commit = () => {
    const target = typedPage(value, pages);
    // The field is rewritten even when the page stays the same: typing "0" on page 1 yields 1, so
    // no remount would come to replace the "0".
    setValue(String(target));
    if (target !== page) onPage(target);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter only removes the focus, which triggers `commit` through onBlur. Calling `commit` here
    // as well would request the page twice.
    if (e.key === 'Enter') e.currentTarget.blur();
  };
  return (
    <input
      type="number"
      inputMode="numeric"
      className="page-field"
      min={1}
      max={pages}
      aria-label="Numéro de page"
      value={value}
      onChange={(e) => setValue(e.target.value)}
      onBlur={commit}
      onKeyDown={onKeyDown}
    />
  );
}

export function CatalogPagination<T>({ slice, total, onPage }: { slice: PageSlice<T>; total: number; onPage: (page: number) => void }) {
  const { page, pages } = slice;
  return (
    <nav aria-label="Pagination" className="pagination">
      <span className="pagination-range">
        {slice.start}–{slice.end} sur {countOf(total, 'élément', 'éléments')}
      </span>
      <span className="pagination-pages">
        <button type="button" className="icon-button" aria-label="Page précédente" title="Page précédente" disabled={page <= 1} onClick={() => onPage(page - 1)}>
          <ChevronLeft aria-hidden="true" size={20} />
        </button>
        <span>
          Page {/* Remounted on every page change, so the field shows the new page. */}
          <PageField key={page} page={page} pages={pages} onPage={onPage} /> sur {pages}
        </span>
        <button type="button" className="icon-button" aria-label="Page suivante" title="Page suivante" disabled={page >= pages} onClick={() => onPage(page + 1)}>
          <ChevronRight aria-hidden="true" size={20} />
        </button>
      </span>
    </nav>
  );
}
