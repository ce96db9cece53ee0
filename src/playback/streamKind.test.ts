/*
 * Pins the engine choice for a stream address with a table of addresses and expected kinds, each
 * row run as its own test. The rows show that letter case does not matter and that an address
 * without a known extension falls to HLS.
 */
import { describe, expect, it } from 'vitest';
import { classifyStreamUrl, type StreamKind } from './streamKind';

describe('classifyStreamUrl', () => {
  // In `chan.TS?x=1.m3u8` the address is cut at the `?` before the extension is read, so `ts` wins
  // and the `.m3u8` in the query is never seen.
  const cases: [string, StreamKind][] = [
    ['http://a.example/live/chan.m3u8', 'hls'],
    ['http://a.example/live/CHAN.M3U8?token=1', 'hls'],
    ['http://a.example/live/12345', 'hls'],
    ['http://a.example/play?id=7', 'hls'],
    ['http://a.example/live/chan.ts', 'ts'],
    ['http://a.example/live/chan.TS?x=1.m3u8', 'ts'],
    ['http://a.example/film.mp4?sig=abc', 'file'],
    ['http://a.example/film.mkv', 'file'],
    ['http://a.example/clip.webm', 'file'],
    // Radio and films go to the element, not to the HLS engine.
    ['http://radio.example/stream.mp3', 'file'],
    ['http://radio.example/stream.aac?listen=1', 'file'],
    ['http://radio.example/a.m4a', 'file'],
    ['http://radio.example/a.ogg', 'file'],
    ['http://radio.example/a.opus', 'file'],
    ['http://radio.example/a.flac', 'file'],
    ['http://radio.example/a.wav', 'file'],
    ['http://a.example/f.m4v', 'file'],
    ['http://a.example/f.mov', 'file'],
    ['http://a.example/f.avi', 'file'],
    ['http://a.example/f.wmv', 'file'],
    ['http://a.example/f.flv', 'file'],
    ['http://a.example/f.mpg', 'file'],
    ['http://a.example/f.mpeg', 'file'],
    // Only the very end (or just before the query) counts.
    ['http://a.example/film.mp4/index', 'hls'],
    ['http://a.example/a.tsx', 'hls'],
  ];
  it.each(cases)('%s → %s', (url, kind) => expect(classifyStreamUrl(url)).toBe(kind));
});
