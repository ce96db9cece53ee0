/**
 * Channel-changing keys while watching: Channel Up / Down and Page Up / Down everywhere,
 * the vertical arrows only in full screen, digits to type a channel number, and "0" alone
 * (or the remote's Last key) for the channel watched before. Pure.
 */
export type ZapKey = { zap: 'previous' | 'next' } | { digit: number } | { zap: 'last' } | null;

// Television runtimes name few of these keys: their codes are matched as well.
const PREVIOUS_KEYS = new Set(['ChannelUp', 'PageUp']);
const NEXT_KEYS = new Set(['ChannelDown', 'PageDown']);
const PREVIOUS_CODES = new Set([427, 33]);
const NEXT_CODES = new Set([428, 34]);
const LAST_KEYS = new Set(['MediaLast']);
const LAST_CODES = new Set([10190]);

export function classifyZapKey(press: { key: string; keyCode: number }, fullscreen: boolean): ZapKey {
  const { key, keyCode } = press;
  if (PREVIOUS_KEYS.has(key) || PREVIOUS_CODES.has(keyCode) || (fullscreen && key === 'ArrowUp')) return { zap: 'previous' };
  if (NEXT_KEYS.has(key) || NEXT_CODES.has(keyCode) || (fullscreen && key === 'ArrowDown')) return { zap: 'next' };
  if (LAST_KEYS.has(key) || LAST_CODES.has(keyCode)) return { zap: 'last' };
  if (/^[0-9]$/.test(key)) return { digit: Number(key) };
  // Numeric pads and remotes that send codes without a key name.
  if (key === 'Unidentified' && keyCode >= 48 && keyCode <= 57) return { digit: keyCode - 48 };
  if (key === 'Unidentified' && keyCode >= 96 && keyCode <= 105) return { digit: keyCode - 96 };
  return null;
}

/** Digits typed so far: at most five, the channel numbers of the largest lists. */
export function pushDigit(typed: string, digit: number): string {
  return (typed + String(digit)).slice(-5);
}

/** What typed digits ask for once the pause is over: "0" alone is the channel watched before. */
export function typedChannel(typed: string): { number: number } | { last: true } | null {
  if (typed === '') return null;
  if (/^0+$/.test(typed)) return typed.length === 1 ? { last: true } : null;
  return { number: Number(typed) };
}

/** The pause after the last digit before the typed number is chosen. */
export const DIGIT_PAUSE_MS = 1500;
