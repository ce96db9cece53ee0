/*
 * Checks when a source must go through the relay, then how relay addresses are cached. The cache
 * tests share a movable clock, a list of request bodies and a stubbed fetch, all rebuilt before
 * each test because the cache and the device identity live at module level. Counting the recorded
 * bodies tells a cached answer from a new request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppConfigForTests } from '../config';
import { patchDeviceState } from './deviceState';
import { forgetRelayUrl, needsRelay, NOT_REGISTERED, relayUrl, resetRelayCacheForTests } from './relay';

describe('needsRelay', () => {
  it.each([
    ['https:', 'http://a.example/live.m3u8', true],
    ['https:', 'HTTP://a.example/', true],
    ['https:', 'Http://a.example/', true],
    ['https:', 'https://a.example/', false],
    ['https:', 'rtmp://a.example/', false],
    ['http:', 'http://a.example/', false],
    ['tavelo:', 'http://a.example/', false],
  ])('page %s, source %s → %s', (protocol, address, expected) => {
    expect(needsRelay(address, { protocol })).toBe(expected);
  });
});

describe('relayUrl', () => {
  let now = 1_000_000;
  let calls: Record<string, unknown>[] = [];
  let exp = 0;

  beforeEach(() => {
    now = 1_000_000;
    calls = [];
    exp = now + 6 * 3600_000;
    resetAppConfigForTests();
    // The cache receives a function that reads `now`, so a later assignment to `now` moves its
    // clock.
    resetRelayCacheForTests(() => now);
    patchDeviceState({ mac: 'M', key: 'K', error: null });
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        const body = JSON.parse(String(init.body)) as Record<string, unknown>;
        calls.push(body);
        if (body.url === 'http://refused.example/') return Response.json({ error: 'Refusé par le serveur.' }, { status: 403 });
        // The number in the path grows with each request, so an address asked again is visibly
        // different from a reused one.
        return Response.json({ path: `/api/public/relay/t${calls.length}`, exp });
      }),
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    patchDeviceState({ mac: null, key: null });
  });

  it('reuses an address while more than 10 minutes remain, per user agent and address', async () => {
    const first = await relayUrl('http://a.example/x');
    expect(first).toBe('/api/public/relay/t1');
    expect(calls[0]).toEqual({ mac: 'M', key: 'K', url: 'http://a.example/x' });
    expect(await relayUrl('http://a.example/x')).toBe(first);
    expect(await relayUrl('http://a.example/x', 'VLC/3')).toBe('/api/public/relay/t2');
    expect(calls[1].ua).toBe('VLC/3');
    expect(calls).toHaveLength(2);
  });

  // The comparison is strict: 600,001 ms left is more than the 600,000 ms margin and is served,
  // while exactly 600,000 ms asks again.
  it.each([
    [600_001, false],
    [600_000, true],
    [0, true],
  ])('with %s ms of validity left, asks again: %s', async (left, asksAgain) => {
    await relayUrl('http://a.example/x');
    now = exp - left;
    await relayUrl('http://a.example/x');
    expect(calls).toHaveLength(asksAgain ? 2 : 1);
  });

  it('asks again after forgetRelayUrl, caches nothing on failure, and needs the identity', async () => {
    await relayUrl('http://a.example/x');
    forgetRelayUrl('http://a.example/x');
    await relayUrl('http://a.example/x');
    expect(calls).toHaveLength(2);
    await expect(relayUrl('http://refused.example/')).rejects.toThrow('Refusé par le serveur.');
    // The repeated refusal must reach fetch again, which brings the count from two to four.
    await expect(relayUrl('http://refused.example/')).rejects.toThrow('Refusé par le serveur.');
    expect(calls).toHaveLength(4);
    // A new address is used below because a cached one is returned before the credentials are
    // read.
    patchDeviceState({ mac: null, key: null });
    await expect(relayUrl('http://b.example/')).rejects.toThrow(NOT_REGISTERED);
  });
});
