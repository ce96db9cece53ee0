// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCROLL_RECORD_KEY, inlineScript, removeEndMarker, restoreScroll } from './startScripts';

/** Runs the script as the browser would: as the source text of an inline script element. */
function runInline(fn: () => void): HTMLScriptElement {
  const holder = document.createElement('div');
  // Script elements created through innerHTML do not execute, so this step only parses the tag to
  // get at its source text.
  holder.innerHTML = inlineScript(fn);
  const inert = holder.firstElementChild as HTMLScriptElement;
  const script = document.createElement('script');
  script.textContent = inert.textContent;
  document.body.append(script);
  // The functions find their own element through currentScript, so it is overridden on the
  // document itself. It must be configurable: a test may call this helper twice, and the override
  // is deleted afterwards.
  Object.defineProperty(document, 'currentScript', { configurable: true, get: () => script });
  // Code built this way sees globals but none of this module's imports, so a function that leaned
  // on an outer name would not find it here, just as in the page.
  new Function(script.textContent ?? '')();
  return script;
}

let scrollTo: ReturnType<typeof vi.fn>;

beforeEach(() => {
  document.body.innerHTML = '<div id="list" style="overflow:auto"></div><h2 id="faq-end">Fin</h2>';
  sessionStorage.clear();
  // `k1` is the key under which the script looks up its entry, so the records below use it.
  history.replaceState({ __TSR_key: 'k1' }, '', '/faq');
  scrollTo = vi.fn();
  window.scrollTo = scrollTo as unknown as typeof window.scrollTo;
  Element.prototype.scrollIntoView = vi.fn();
});
afterEach(() => {
  // Deleting the own property uncovers the document's built-in getter again.
  Reflect.deleteProperty(document, 'currentScript');
});

describe('scroll restoration script', () => {
  // Each row gives the stored text and the window.scrollTo calls expected. An empty list means the
  // script returned early on an unreadable record; [[0, 0]] means it found no usable window
  // position and, with no fragment in the address, went to the top.
  it.each([
    ['no record', null, [[0, 0]]],
    ['malformed JSON', '{oops', []],
    ['a record that is not an object', '42', []],
    ['another entry only', JSON.stringify({ other: { window: { scrollX: 5, scrollY: 6 } } }), [[0, 0]]],
    ['the window position', JSON.stringify({ k1: { window: { scrollX: 0, scrollY: 640 } } }), [[0, 640]]],
    ['non-finite positions', JSON.stringify({ k1: { window: { scrollX: 0, scrollY: null }, '#list': { scrollX: 'a', scrollY: 1 } } }), [[0, 0]]],
    ['an invalid selector next to a valid one', JSON.stringify({ k1: { '##bad((': { scrollX: 1, scrollY: 2 }, '#list': { scrollX: 0, scrollY: 90 } } }), [[0, 0]]],
  ])('%s', (_case, stored, windowCalls) => {
    if (stored !== null) sessionStorage.setItem(SCROLL_RECORD_KEY, stored);
    const script = runInline(restoreScroll);
    expect(scrollTo.mock.calls).toEqual(windowCalls);
    // Removal sits in a finally block, so it holds for the early returns too.
    expect(script.isConnected).toBe(false);
  });

  it('restores a scrollable element and then goes to the top', () => {
    sessionStorage.setItem(SCROLL_RECORD_KEY, JSON.stringify({ k1: { '#list': { scrollX: 3, scrollY: 90 } } }));
    runInline(restoreScroll);
    const list = document.getElementById('list')!;
    expect([list.scrollLeft, list.scrollTop]).toEqual([3, 90]);
    // Only a `window` entry counts as restoring the window, so the jump to the top still follows.
    expect(scrollTo.mock.calls).toEqual([[0, 0]]);
  });

  it('scrolls the fragment into view with the stored options, unless the window was restored', () => {
    // Nothing is stored yet, so the fragment decides where the page goes.
    history.replaceState({ __TSR_key: 'k1', __hashScrollIntoViewOptions: { block: 'center' } }, '', '/faq#faq-end');
    runInline(restoreScroll);
    expect(Element.prototype.scrollIntoView).toHaveBeenCalledWith({ block: 'center' });
    expect(scrollTo).not.toHaveBeenCalled();

    vi.mocked(Element.prototype.scrollIntoView).mockClear();
    // The address still carries its fragment, but a restored window position makes the script
    // return before looking at it.
    sessionStorage.setItem(SCROLL_RECORD_KEY, JSON.stringify({ k1: { window: { scrollX: 0, scrollY: 300 } } }));
    runInline(restoreScroll);
    expect(Element.prototype.scrollIntoView).not.toHaveBeenCalled();
    expect(scrollTo.mock.calls).toEqual([[0, 300]]);
  });

  it('falls back to the address when the history entry has no key', () => {
    // With a null state the key is path, query and fragment joined, here `/faq?x=1`.
    history.replaceState(null, '', '/faq?x=1');
    sessionStorage.setItem(SCROLL_RECORD_KEY, JSON.stringify({ '/faq?x=1': { window: { scrollX: 0, scrollY: 12 } } }));
    runInline(restoreScroll);
    expect(scrollTo.mock.calls).toEqual([[0, 12]]);
  });

  it('end marker removes itself', () => {
    expect(runInline(removeEndMarker).isConnected).toBe(false);
  });
});
