/**
 * Spatial focus navigation with the arrows: the nearest candidate ahead, sideways offset
 * counting double unless the boxes overlap across the direction. `pickNearest` is the pure scoring; `moveFocus` reads the document.
 */
import { arrowDirection } from './classifyRemoteKey';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Whether the spans `a0`..`a1` and `b0`..`b1` overlap. */
const overlap = (a0: number, a1: number, b0: number, b1: number) => a0 < b1 && b0 < a1;

/**
 * Index of the best candidate box from `from` in `direction`, or -1. Ties go to the first.
 * Sideways, the offset between centres counts double, but barely for a box that overlaps
 * the focus across the direction: a wide field just below a short button, or a small box
 * below a wide field, is straight below, though its centre is far aside.
 */
export function pickNearest(from: Box, candidates: readonly Box[], direction: { x: number; y: number }): number {
  const cx = from.left + from.width / 2;
  const cy = from.top + from.height / 2;
  let best = -1;
  let bestScore = Infinity;
  candidates.forEach((box, i) => {
    const dx = box.left + box.width / 2 - cx;
    const dy = box.top + box.height / 2 - cy;
    const along = dx * direction.x + dy * direction.y;
    if (along <= 1) return;
    const inLine =
      direction.x === 0
        ? overlap(from.left, from.left + from.width, box.left, box.left + box.width)
        : overlap(from.top, from.top + from.height, box.top, box.top + box.height);
    const score = along + (inLine ? 0.1 : 2) * (Math.abs(dx * direction.y) + Math.abs(dy * direction.x));
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  });
  return best;
}

const CANDIDATES = 'a[href], button, input, select, textarea, video, [tabindex]';

/** The open dialog: a dialog in the open state, or an alert dialog. */
export function openDialog(doc: Document = document): Element | null {
  return doc.querySelector('[role="dialog"][data-state="open"], [role="alertdialog"]');
}

function isCandidate(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') return false;
  if (el.getAttribute('tabindex') === '-1') return false;
  if (el instanceof HTMLInputElement && el.type === 'hidden') return false;
  if (el.closest('[inert], [aria-hidden="true"]')) return false;
  // No layout box: not rendered (display: none here or above).
  return el.getClientRects().length > 0;
}

export function focusCandidates(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll(CANDIDATES)].filter(isCandidate);
}

const OWN_ARROWS = new Set(['slider', 'tab', 'menuitem', 'combobox']);

/**
 * A drop-down list takes the arrows only once OK opened it: otherwise an arrow would change
 * its value and the focus could never leave it. The key handler sets and clears the mark.
 */
export const OPEN_LIST_MARK = 'tvOpen';

export function isOpenedList(el: Element): boolean {
  return el instanceof HTMLSelectElement && el.dataset[OPEN_LIST_MARK] === 'true';
}

function keepsArrows(el: Element, key: string): boolean {
  if (el instanceof HTMLSelectElement) return isOpenedList(el);
  if (OWN_ARROWS.has(el.getAttribute('role') ?? '')) return true;
  const editable =
    el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && el.type !== 'checkbox' && el.type !== 'radio') || (el as HTMLElement).isContentEditable;
  return editable && (key === 'ArrowLeft' || key === 'ArrowRight');
}

/** The nearest ancestor of `el` that scrolls along the axis (horizontal when `across`). */
function scrollingAncestor(el: Element, across: boolean): Element | null {
  for (let node = el.parentElement; node && node !== el.ownerDocument.body; node = node.parentElement) {
    const overflow = getComputedStyle(node)[across ? 'overflowX' : 'overflowY'];
    const scrolls = across ? node.scrollWidth > node.clientWidth : node.scrollHeight > node.clientHeight;
    if ((overflow === 'auto' || overflow === 'scroll') && scrolls) return node;
  }
  return null;
}

const boxOf = (el: Element): Box => {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};

/** Moves the focus for an arrow key press; marks it handled (preventDefault) when it acted. */
export function moveFocus(event: KeyboardEvent, doc: Document = document): void {
  const direction = arrowDirection(event.key);
  if (!direction) return;
  const active = doc.activeElement;
  if (active && active !== doc.body && keepsArrows(active, event.key)) return;
  // In full screen only what is shown there can take the focus.
  const candidates = focusCandidates(openDialog(doc) ?? doc.fullscreenElement ?? doc);
  if (!active || active === doc.body || !candidates.includes(active as HTMLElement)) {
    if (candidates.length === 0) return;
    candidates[0].focus();
    event.preventDefault();
    return;
  }
  const others = candidates.filter((c) => c !== active);
  const from = boxOf(active);
  // Each box read once, whether the list or the whole page is searched.
  const boxes = new Map(others.map((c) => [c, boxOf(c)]));
  const nearest = (pool: HTMLElement[]) => pool[pickNearest(from, pool.map((c) => boxes.get(c)!), direction)] as HTMLElement | undefined;
  // Within a list that scrolls, its next item first (though scrolled out of sight, behind what
  // lies below the list); out of the list only from its edge.
  const list = scrollingAncestor(active, direction.x !== 0);
  const target = (list && nearest(others.filter((c) => list.contains(c)))) ?? nearest(others);
  if (!target) return;
  target.focus();
  target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  event.preventDefault();
}
