// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { classifyRemoteKey, type RemoteAction } from './classifyRemoteKey';
import { moveFocus, pickNearest } from './moveFocus';
import { installTvKeyHandler, type TvKeyContext } from './tvKeyHandler';

describe('classifyRemoteKey', () => {
  // Rows with code 0 can match only by name and rows named `Unidentified` only by code, so the two
  // ways are checked apart.
  const cases: [string, number, RemoteAction][] = [
    ['GoBack', 0, 'back'],
    ['BrowserBack', 0, 'back'],
    ['Escape', 27, 'back'],
    ['Unidentified', 10009, 'back'],
    ['Unidentified', 461, 'back'],
    ['Unidentified', 4, 'back'],
    ['MediaPlayPause', 0, 'toggle'],
    ['u', 85, 'toggle'],
    ['Unidentified', 10252, 'toggle'],
    ['MediaPlay', 0, 'play'],
    ['Unidentified', 415, 'play'],
    ['F15', 126, 'play'],
    ['MediaPause', 0, 'pause'],
    ['Pause', 19, 'pause'],
    ['F16', 127, 'pause'],
    ['ContextMenu', 93, 'menu'],
    ['r', 82, 'menu'],
    ['Unidentified', 457, 'menu'],
    ['Enter', 13, 'ok'],
    ['Unidentified', 23, 'ok'],
    ['ArrowDown', 40, 'other'],
    ['a', 65, 'other'],
    // Rows are tried in order: a name of a later row loses to a code of an earlier one.
    ['Enter', 4, 'back'],
  ];
  it.each(cases)('%s / %i → %s', (key, keyCode, action) => expect(classifyRemoteKey({ key, keyCode })).toBe(action));
});

describe('pickNearest', () => {
  // A 20 by 20 box centred on the point, so the distances between the points are the offsets that
  // `pickNearest` scores.
  const at = (x: number, y: number) => ({ left: x - 10, top: y - 10, width: 20, height: 20 });
  it('prefers straight ahead: 100 px below beats 40 below and 40 aside (100 < 120)', () => {
    // The first box spans 30 to 50 across, clear of the focus at -10 to 10, so its offset counts
    // double: 40 + 2 × 40 = 120.
    expect(pickNearest(at(0, 0), [at(40, 40), at(0, 100)], { x: 0, y: 1 })).toBe(1);
  });
  it('never picks a candidate level with the focus for up or down, nor one behind', () => {
    expect(pickNearest(at(0, 0), [at(200, 0), at(0, -50)], { x: 0, y: 1 })).toBe(-1);
    // One pixel ahead still counts as level: a candidate needs more than 1 along the direction.
    expect(pickNearest(at(0, 0), [at(0, 1)], { x: 0, y: 1 })).toBe(-1);
  });
  it('takes what overlaps across as straight ahead: a wide field below a short button, a small box below a wide field', () => {
    const button = { left: 0, top: 0, width: 100, height: 30 };
    const field = { left: 0, top: 50, width: 480, height: 36 };
    const submit = { left: 0, top: 300, width: 120, height: 40 };
    // The field's centre is 53 below and 190 aside, but it overlaps the button across, so it
    // scores 53 + 19 = 72 against 306 for `submit`. At double weight it would score 433 and lose.
    expect(pickNearest(button, [submit, field], { x: 0, y: 1 })).toBe(1);
    const checkbox = { left: 12, top: 120, width: 16, height: 16 };
    const nextField = { left: 0, top: 220, width: 480, height: 36 };
    // The checkbox scores 60 + 0.1 × 220 = 82 and beats the perfectly centred next field at 170.
    expect(pickNearest(field, [nextField, checkbox], { x: 0, y: 1 })).toBe(1);
    // Among boxes across that line, the most centred.
    expect(pickNearest(field, [{ left: 0, top: 120, width: 100, height: 30 }, { left: 200, top: 120, width: 100, height: 30 }], { x: 0, y: 1 })).toBe(1);
  });
  it('gives a tie to the first in document order', () => {
    // Neither box overlaps the focus across, so both score 50 + 2 × 30 = 110, and only a strictly
    // lower score replaces the best.
    expect(pickNearest(at(0, 0), [at(-30, 50), at(30, 50)], { x: 0, y: 1 })).toBe(0);
  });
});

// jsdom lays nothing out: each element gets the box written in its data-box attribute.
function layout(html: string) {
  document.body.innerHTML = html;
  for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
    const [x, y] = (el.dataset.box ?? '').split(',').map(Number);
    // An element without the attribute reports no client rects, which `isCandidate` takes as not
    // rendered.
    const rendered = el.dataset.box !== undefined;
    el.getBoundingClientRect = () => ({ left: x, top: y, width: 20, height: 20, x, y, right: x + 20, bottom: y + 20, toJSON: () => ({}) }) as DOMRect;
    el.getClientRects = () => (rendered ? [el.getBoundingClientRect()] : []) as unknown as DOMRectList;
    // jsdom does not implement `scrollIntoView`, and `moveFocus` calls it on the element it picks.
    el.scrollIntoView = () => {};
  }
}
const press = (key: string, keyCode = 0) => {
  // Bubbling carries the press from the focused element up to the handler on the window; without
  // `cancelable`, `defaultPrevented` would stay false whatever the handler did.
  const event = new KeyboardEvent('keydown', { key, keyCode, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
};

describe('moveFocus', () => {
  afterEach(() => void (document.body.innerHTML = ''));
  const arrow = (key: string) => {
    // Handed straight to `moveFocus` and never dispatched, so no key handler takes part.
    const event = new KeyboardEvent('keydown', { key, cancelable: true });
    moveFocus(event);
    return event;
  };

  it('focuses the first usable candidate when nothing has the focus, skipping what cannot take it', () => {
    // Each entry before the last is turned away for its own reason: the link without `href` by the
    // selector, the others by `isCandidate`.
    layout(`
      <button disabled data-box="0,0">off</button>
      <button aria-disabled="true" data-box="0,0">aria off</button>
      <div tabindex="-1" data-box="0,0">out</div>
      <input type="hidden" data-box="0,0">
      <div inert><button data-box="0,0">inert</button></div>
      <div aria-hidden="true"><button data-box="0,0">hidden</button></div>
      <button>not rendered</button>
      <a data-box="0,0">no target</a>
      <a href="/x" id="first" data-box="0,40">first</a>`);
    expect(arrow('ArrowDown').defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('first');
  });

  it('moves down out of a search field but leaves left and right to the cursor; a select keeps the arrows only once opened', () => {
    layout(`<input id="q" data-box="0,0"><button id="below" data-box="0,60">b</button><button id="right" data-box="80,0">r</button><select id="s" data-box="0,120"></select>`);
    const q = document.getElementById('q')!;
    q.focus();
    // A button does lie to the right, but an editable field keeps the sideways arrows, so the
    // press stays unhandled.
    expect(arrow('ArrowRight').defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(q);
    arrow('ArrowDown');
    expect(document.activeElement?.id).toBe('below');
    const list = document.getElementById('s')!;
    list.focus();
    // Set by hand as the key handler does on OK, since `moveFocus` only reads the mark.
    list.dataset.tvOpen = 'true';
    expect(arrow('ArrowUp').defaultPrevented).toBe(false);
    expect(document.activeElement?.id).toBe('s');
    delete list.dataset.tvOpen;
    // With the mark gone the list gives up the arrow, and `below` is nearest at 60 up, against 120
    // for the field.
    expect(arrow('ArrowUp').defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('below');
  });

  it('stays inside an open dialog and leaves the press unhandled when nothing is ahead', () => {
    // `page` lies 50 below `b`, so only the limit to the dialog keeps the second press from
    // landing there.
    layout(`<button id="page" data-box="0,100">page</button>
      <div role="dialog" data-state="open"><button id="a" data-box="0,0">a</button><button id="b" data-box="0,50">b</button></div>`);
    document.getElementById('a')!.focus();
    arrow('ArrowDown');
    expect(document.activeElement?.id).toBe('b');
    expect(arrow('ArrowDown').defaultPrevented).toBe(false);
    expect(document.activeElement?.id).toBe('b');
  });
});

describe('installTvKeyHandler', () => {
  let ctx: TvKeyContext & { log: string[] };
  let remove: () => void;
  beforeEach(() => {
    const log: string[] = [];
    ctx = {
      log,
      sheetOpen: false,
      setSheetOpen: (open) => void log.push(open ? 'open sheet' : 'close sheet'),
      pathname: '/settings',
      canGoBack: () => false,
      goBack: () => void log.push('back'),
      goHome: () => void log.push('home'),
    };
    // The handler reads this same object at each press, so a test changes the situation by
    // assigning to `ctx` in between.
    remove = installTvKeyHandler(ctx);
  });
  afterEach(() => {
    // The window outlives each test: a handler left on it would go on answering the presses of
    // later tests.
    remove();
    document.body.innerHTML = '';
  });

  it('Menu toggles the sheet, even from a text field (code 82 is R)', () => {
    layout(`<input id="q" data-box="0,0">`);
    document.getElementById('q')!.focus();
    expect(press('r', 82).defaultPrevented).toBe(true);
    // `setSheetOpen` only logs here, so the test flips the flag itself before the second press.
    ctx.sheetOpen = true;
    press('ContextMenu');
    expect(ctx.log).toEqual(['open sheet', 'close sheet']);
  });

  it('Back closes the sheet first, then a dialog, then goes back or home; on / it does nothing', () => {
    ctx.sheetOpen = true;
    press('GoBack');
    ctx.sheetOpen = false;
    layout(`<div role="dialog" data-state="open"><button data-box="0,0">ok</button></div>`);
    const heard: string[] = [];
    const dialog = (e: KeyboardEvent) => {
      heard.push(e.key);
      if (e.key === 'Escape') e.preventDefault(); // what the dialog does when it closes
    };
    // Capturing on the document runs before the handler on the window, so this listener hears the
    // original `GoBack` first and then the Escape sent in answer to it.
    document.addEventListener('keydown', dialog, { capture: true });
    press('GoBack');
    document.removeEventListener('keydown', dialog, { capture: true });
    expect(heard).toEqual(['GoBack', 'Escape']);
    // A dialog that ignores the Escape does not make the handler send another one.
    press('GoBack');
    document.body.innerHTML = '';
    press('GoBack');
    ctx.canGoBack = () => true;
    press('BrowserBack');
    ctx.pathname = '/';
    // On `/` there is nothing left to close or leave, so the press stays unhandled for the
    // platform.
    expect(press('GoBack').defaultPrevented).toBe(false);
    // The two presses spent on the dialog leave no entry, because they reach it as a key event and
    // not through the context.
    expect(ctx.log).toEqual(['close sheet', 'home', 'back']);
  });

  it('OK from a remote clicks the focused control; Enter is left to the platform; an arrow moves the focus', () => {
    layout(`<button id="a" data-box="0,0">a</button><button id="b" data-box="0,60">b</button>`);
    const clicks: string[] = [];
    for (const b of document.querySelectorAll('button')) b.addEventListener('click', () => clicks.push(b.id));
    document.getElementById('a')!.focus();
    expect(press('Unidentified', 23).defaultPrevented).toBe(true);
    // A scripted Enter causes no click by itself, so the single `a` in `clicks` also shows that
    // the handler added none.
    expect(press('Enter', 13).defaultPrevented).toBe(false);
    press('ArrowDown', 40);
    expect(document.activeElement?.id).toBe('b');
    expect(clicks).toEqual(['a']);
  });

  it('a drop-down list takes the arrows after OK, gives them back after OK again or when left', () => {
    layout(`<select id="s" data-box="0,0"><option>1</option><option>2</option></select><button id="b" data-box="0,60">b</button>`);
    const list = document.getElementById('s') as HTMLSelectElement;
    list.focus();
    // On a list even Enter is handled, unlike on a button: it sets the mark that gives the list
    // the arrows.
    expect(press('Enter', 13).defaultPrevented).toBe(true);
    expect(press('ArrowDown', 40).defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(list);
    press('Enter', 13);
    press('ArrowDown', 40);
    expect(document.activeElement?.id).toBe('b');
    list.focus();
    press('Unidentified', 23);
    // Moving the focus away fires `focusout`, which clears the mark, so the list no longer holds
    // the arrows when the focus returns.
    document.getElementById('b')!.focus();
    list.focus();
    press('ArrowDown', 40);
    expect(document.activeElement?.id).toBe('b');
  });
});
