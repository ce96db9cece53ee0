/*
 * Checks how a channel becomes a playable address, with every dependency replaced by a fake, and
 * which stored TV links are accepted. Each test builds its own harness, resolves a channel, then
 * compares the address and, for Xtream references, the recorded server calls. The recorded bodies
 * matter as much as the result, since they show which road was taken and what was sent on it. The
 * last table tests readTvLink, whose result decides whether the TV road is open at all.
 */
import { describe, expect, it } from 'vitest';
import type { Channel, LibraryScope } from '../library/types';
import { DEVICE_NOT_REGISTERED, resolvePlaybackUrl, type ResolveDeps } from './resolvePlaybackUrl';
import { readTvLink } from '../tv/link';
import type { StreamAddress } from './xtreamStreams';

/**
 * Has the form readTvLink accepts: a UUID, a secret of 64 characters and a six-digit code.
 */
const LINK = { deviceId: '0f8fad5b-d9cb-469f-a165-70867728950e', secret: 'a'.repeat(64), code: '123456' };
const creds = { mac: '00:1A:79:00:00:01', key: 'ABCDEFGH' };

/**
 * Builds the fakes and the log of server calls. Overrides are spread last, so a test that replaces
 * requestXtreamStream also loses its recording.
 */
function harness(over: Partial<ResolveDeps> & { answer?: StreamAddress } = {}) {
  const calls: { op: string; body: Record<string, unknown>; token?: string | null }[] = [];
  // Offers both a relay path and a direct address, so the returned address reveals which one the
  // resolver chose.
  const answer = over.answer ?? { path: '/api/public/relay/tok', direct: 'http://provider.example/live/1.ts' };
  const deps: ResolveDeps = {
    credentials: () => creds,
    tvLink: () => undefined,
    scope: () => 'guest' as LibraryScope,
    accessToken: async () => 'user-token',
    // The comma expression logs the call first, then returns the answer.
    requestXtreamStream: async (body, token) => (calls.push({ op: 'user', body, token }), answer),
    requestTvXtreamStream: async (body) => (calls.push({ op: 'tv', body }), answer),
    needsRelay: (url) => url.startsWith('http:'),
    // Packs the user agent and the URL into the address, so one comparison proves that both were
    // handed over. A missing user agent leaves nothing before the "|".
    relayUrl: async (url, ua) => `https://app.example/api/public/relay/${encodeURIComponent(`${ua ?? ''}|${url}`)}`,
    apiBase: () => 'https://app.example',
    ...over,
  };
  return { deps, calls };
}

/**
 * The xtreamRef alone selects the Xtream road; the url is not looked at there.
 */
const xtream: Channel = { id: 'x', name: 'X', url: 'xtream://1', group: '', xtreamRef: { accountId: 'acc', streamId: 42, kind: 'live' } };

describe('resolvePlaybackUrl', () => {
  it('asks the user road with the reference, the device and the direct flag, and the token', async () => {
    const { deps, calls } = harness();
    expect(await resolvePlaybackUrl(xtream, {}, deps)).toBe('https://app.example/api/public/relay/tok');
    expect(await resolvePlaybackUrl(xtream, { direct: true }, deps)).toBe('http://provider.example/live/1.ts');
    expect(calls).toEqual([
      { op: 'user', token: 'user-token', body: { accountId: 'acc', streamId: 42, kind: 'live', mac: creds.mac, key: creds.key, direct: false } },
      { op: 'user', token: 'user-token', body: { accountId: 'acc', streamId: 42, kind: 'live', mac: creds.mac, key: creds.key, direct: true } },
    ]);
  });

  it('takes the relay path when a direct address was asked for but none came', async () => {
    // An empty direct address counts as none, so the path is used even though direct was asked
    // for.
    const { deps } = harness({ answer: { path: '/api/public/relay/p2', direct: '' } });
    expect(await resolvePlaybackUrl(xtream, { direct: true }, deps)).toBe('https://app.example/api/public/relay/p2');
  });

  it('takes the TV road only while the TV library is current; later fields win and no direct flag is sent', async () => {
    // The reference carries its own mac and secret. The body spreads it first, so the device's and
    // the link's values must replace them.
    const ref = { ...xtream, xtreamRef: { accountId: 'acc', streamId: 7, mac: 'forged', secret: 'forged' } };
    const tv = harness({ tvLink: () => LINK, scope: () => `tv:${LINK.deviceId}` });
    // The direct option is not sent on this road, but it still picks the direct address out of the
    // answer.
    expect(await resolvePlaybackUrl(ref, { direct: true }, tv.deps)).toBe('http://provider.example/live/1.ts');
    expect(tv.calls).toEqual([
      { op: 'tv', body: { accountId: 'acc', streamId: 7, mac: creds.mac, secret: LINK.secret, key: creds.key, deviceId: LINK.deviceId, code: '123456' } },
    ]);
    // Signed in on that TV: the account's own road.
    const user = harness({ tvLink: () => LINK, scope: () => 'user:u1' });
    await resolvePlaybackUrl(ref, {}, user.deps);
    expect(user.calls.map((c) => c.op)).toEqual(['user']);
  });

  it('fails without device credentials, even with a TV link, and passes server failures unchanged', async () => {
    // Everything else points to the TV road, so the empty call log shows that credentials are
    // checked before any request.
    const none = harness({ credentials: () => undefined, tvLink: () => LINK, scope: () => `tv:${LINK.deviceId}` });
    await expect(resolvePlaybackUrl(xtream, {}, none.deps)).rejects.toThrow(DEVICE_NOT_REGISTERED);
    expect(none.calls).toEqual([]);
    const refused = harness({ requestXtreamStream: async () => Promise.reject(new Error('Compte Xtream introuvable.')) });
    await expect(resolvePlaybackUrl(xtream, {}, refused.deps)).rejects.toThrow('Compte Xtream introuvable.');
  });

  it('relays plain HTTP when needed, with the user agent, and leaves other addresses alone', async () => {
    const { deps } = harness();
    // Plain HTTP makes the fake needsRelay say yes; the same channel over HTTPS comes back
    // unchanged.
    const plain: Channel = { id: 'a', name: 'A', url: 'http://s.example/a.m3u8', group: '', userAgent: 'VLC/3' };
    expect(await resolvePlaybackUrl(plain, {}, deps)).toBe(`https://app.example/api/public/relay/${encodeURIComponent('VLC/3|http://s.example/a.m3u8')}`);
    const secure = { ...plain, url: 'https://s.example/a.m3u8' };
    expect(await resolvePlaybackUrl(secure, {}, deps)).toBe('https://s.example/a.m3u8');
    const noRelay = harness({ needsRelay: () => false });
    expect(await resolvePlaybackUrl(plain, {}, noRelay.deps)).toBe('http://s.example/a.m3u8');
    // A relay failure must reach the caller; there is no fallback to the plain address.
    const broken = harness({ relayUrl: () => Promise.reject(new Error('Appareil non enregistré : rechargez l’application.')) });
    await expect(resolvePlaybackUrl(plain, {}, broken.deps)).rejects.toThrow('Appareil non enregistré : rechargez l’application.');
  });
});

describe('readTvLink', () => {
  // An upper-case UUID and a mixed-case secret must both pass. The secret is 6 × 10 + 4 = 64
  // characters long.
  const good = { deviceId: LINK.deviceId.toUpperCase(), secret: 'AbCdEf'.repeat(10) + '0123' };
  // The last column says whether a link comes back. A code may be absent, but if present it has to
  // be a six-digit string: "000123" keeps its leading zeros, while null rejects the whole link.
  const cases: [string, string | null, boolean][] = [
    ['valid without code', JSON.stringify(good), true],
    ['valid with code', JSON.stringify({ ...good, code: '000123' }), true],
    ['absent', null, false],
    ['not JSON', '{', false],
    ['an array', '[]', false],
    ['bad uuid', JSON.stringify({ ...good, deviceId: 'abc' }), false],
    ['short secret', JSON.stringify({ ...good, secret: 'ab' }), false],
    ['null code', JSON.stringify({ ...good, code: null }), false],
    ['five-digit code', JSON.stringify({ ...good, code: '12345' }), false],
  ];
  // Bad input has to give undefined rather than throw, even for text that is not JSON.
  it.each(cases)('%s', (_name, text, valid) => expect(readTvLink(text) !== undefined).toBe(valid));
});
