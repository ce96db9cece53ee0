/** Dates of the catalog screens: fr-FR short numeric form (dd/mm/yyyy) in both languages. */
const DATE = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric' });

export function formatCatalogDate(ms: number): string {
  return Number.isFinite(ms) ? DATE.format(ms) : '—';
}
