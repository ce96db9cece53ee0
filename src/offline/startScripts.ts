/**
 * The start page's two inline scripts. They are written into the pre-rendered HTML as the
 * source text of these functions, so each must stay self-contained: no imports, no outer names.
 */

/** Where the router keeps its scroll positions in the tab's session storage. */
export const SCROLL_RECORD_KEY = 'tsr-scroll-restoration-v1_3';

/**
 * Puts the window and the stored scrollable elements back where the router left them for
 * the current history entry, before the application starts; unreadable records are ignored.
 */
export function restoreScroll(): void {
  const script = document.currentScript;
  try {
    let record: unknown;
    try {
      record = JSON.parse(sessionStorage.getItem('tsr-scroll-restoration-v1_3') || '{}');
    } catch {
      return;
    }
    if (!record || typeof record !== 'object') return;
    const state = (history.state ?? {}) as { __TSR_key?: unknown; __hashScrollIntoViewOptions?: unknown };
    const key = typeof state.__TSR_key === 'string' ? state.__TSR_key : location.pathname + location.search + location.hash;
    const entry = (record as Record<string, unknown>)[key];
    let windowScrolled = false;
    if (entry && typeof entry === 'object') {
      for (const [selector, target] of Object.entries(entry as Record<string, unknown>)) {
        const { scrollX, scrollY } = (target ?? {}) as { scrollX?: unknown; scrollY?: unknown };
        if (typeof scrollX !== 'number' || typeof scrollY !== 'number' || !isFinite(scrollX) || !isFinite(scrollY)) continue;
        if (selector === 'window') {
          window.scrollTo(scrollX, scrollY);
          windowScrolled = true;
          continue;
        }
        let element: Element | null = null;
        try {
          element = document.querySelector(selector);
        } catch {
          continue;
        }
        if (element) {
          element.scrollLeft = scrollX;
          element.scrollTop = scrollY;
        }
      }
    }
    if (windowScrolled) return;
    const id = location.hash ? decodeURIComponent(location.hash.slice(1)) : '';
    if (id) {
      const options = state.__hashScrollIntoViewOptions;
      document.getElementById(id)?.scrollIntoView(options && typeof options === 'object' ? (options as ScrollIntoViewOptions) : true);
    } else {
      window.scrollTo(0, 0);
    }
  } finally {
    script?.remove();
  }
}

/** Placed after the entry module: leaves no trace of the start-up scripts in the page. */
export function removeEndMarker(): void {
  document.currentScript?.remove();
}

/** A function as an inline script that runs it at once. */
export function inlineScript(fn: () => void): string {
  return `<script>(${fn.toString()})()</script>`;
}
