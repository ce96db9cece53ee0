/** Key presses of a TV remote or a keyboard as remote actions. Pure. */
export type RemoteAction = 'back' | 'toggle' | 'play' | 'pause' | 'menu' | 'ok' | 'other';

// Tested in this order; a row matches by key name or by key code alone (on a desktop
// keyboard 82 is R, 85 is U and 19 is Pause: they match too, as on the TVs' remotes).
const ROWS: readonly [RemoteAction, readonly string[], readonly number[]][] = [
  ['back', ['GoBack', 'BrowserBack', 'Escape'], [10009, 461, 4]],
  ['toggle', ['MediaPlayPause'], [10252, 85]],
  ['play', ['MediaPlay'], [415, 126]],
  ['pause', ['MediaPause'], [19, 127]],
  ['menu', ['ContextMenu'], [457, 82]],
  ['ok', ['Enter'], [23]],
];

export function classifyRemoteKey(press: { key: string; keyCode: number }): RemoteAction {
  for (const [action, names, codes] of ROWS) {
    if (names.includes(press.key) || codes.includes(press.keyCode)) return action;
  }
  return 'other';
}

/** Direction of an arrow key (x to the right, y downwards), or undefined for any other key. */
export function arrowDirection(key: string): { x: number; y: number } | undefined {
  switch (key) {
    case 'ArrowUp':
      return { x: 0, y: -1 };
    case 'ArrowDown':
      return { x: 0, y: 1 };
    case 'ArrowLeft':
      return { x: -1, y: 0 };
    case 'ArrowRight':
      return { x: 1, y: 0 };
    default:
      return undefined;
  }
}
