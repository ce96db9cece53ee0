// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FULLSCREEN_UNAVAILABLE, decideSwipe, levelLabel, toggleFullscreen } from './playerActions';

describe('decideSwipe', () => {
  // The sideways distance counts from 60: 159 - 100 = 59 gives null, 100 - 40 = 60 gives 'next'.
  // Moving left means next, moving right previous. The last two cases fix the slope: with 90
  // across, 61 down is refused and 60 down still accepted.
  it.each([
    [{ x: 200, y: 100 }, { x: 100, y: 110 }, 'next'],
    [{ x: 100, y: 100 }, { x: 200, y: 120 }, 'previous'],
    [{ x: 100, y: 100 }, { x: 159, y: 100 }, null],
    [{ x: 100, y: 100 }, { x: 40, y: 100 }, 'next'],
    // Mostly vertical: a scroll, not a channel change.
    [{ x: 100, y: 100 }, { x: 190, y: 161 }, null],
    [{ x: 100, y: 100 }, { x: 190, y: 160 }, 'previous'],
  ] as const)('%j → %j is %s', (start, end, swipe) => expect(decideSwipe(start, end)).toBe(swipe));
});

describe('levelLabel', () => {
  // A height of 0 counts as unknown, so the bitrate is shown: 799,600 / 1,000 = 799.6, rounded to
  // 800.
  it.each([
    [{ height: 720, bitrate: 2_500_000 }, '720p'],
    [{ bitrate: 800_000 }, '800 kb/s'],
    [{ height: 0, bitrate: 799_600 }, '800 kb/s'],
  ])('%j', (level, label) => expect(levelLabel(level)).toBe(label));
});

describe('toggleFullscreen', () => {
  const video = () => document.createElement('video');
  // Only the overridden members exist on this object, so a test shows exactly which ones the
  // function needs.
  const fakeDoc = (over: Partial<Document>) => ({ fullscreenElement: null, ...over }) as Document;

  it('leaves, enters the container, or falls back to the video’s own entry', async () => {
    const calls: string[] = [];
    const box = document.createElement('div');
    // The box has no `requestFullscreen` yet, as jsdom does not provide it; the exit needs none.
    await toggleFullscreen(box, video(), fakeDoc({ fullscreenElement: box, exitFullscreen: async () => void calls.push('exit') }));
    box.requestFullscreen = async () => void calls.push('container');
    await toggleFullscreen(box, video(), fakeDoc({}));
    const own = Object.assign(video(), { webkitEnterFullscreen: () => void calls.push('video') });
    await toggleFullscreen(document.createElement('div'), own, fakeDoc({}));
    expect(calls).toEqual(['exit', 'container', 'video']);
  });

  it('fails with the unavailable text when nothing can go fullscreen or the platform refuses', async () => {
    await expect(toggleFullscreen(document.createElement('div'), video(), fakeDoc({}))).rejects.toThrow(FULLSCREEN_UNAVAILABLE);
    const box = document.createElement('div');
    // The platform's own 'denied' must not reach the user; the fixed text replaces it.
    box.requestFullscreen = () => Promise.reject(new TypeError('denied'));
    await expect(toggleFullscreen(box, video(), fakeDoc({}))).rejects.toThrow(FULLSCREEN_UNAVAILABLE);
  });
});
