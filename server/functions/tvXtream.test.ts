// Xtream channels on a paired television, on each engine, against the local fake provider:
// the stream's relay address is given for the owner's own known streams only, never the
// provider's address, and a stream hidden by a profile only while that profile is open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeAccount, startXtreamProvider, type XtreamProvider } from '../../e2e/xtreamProvider.js';
import { MEDIA_DIR } from '../../e2e/mediaServer.js';
import { generateMedia } from '../../tools/genMedia.js';
import { signedUpClient, startFacade } from '../backend/testClient.js';
import { XTREAM_ACCOUNT_GONE } from '../relay/xtreamRelay.js';
import { injectOperation, testEngines, type TestServer } from '../testing.js';
import { setPinHashCostForTests } from './deviceSecrets.js';
import { HIDDEN_STREAM, TV_NOT_PAIRED } from './tv.js';

// Set while the module loads, so it is already in force when beforeAll creates the two profiles
// and their PINs.
setPinHashCostForTests(2 ** 10);
const PASSWORD = 'S3cr3t-Fixture-Pw';

describe.each(testEngines())('Xtream streams on a television on $name', (engine) => {
  let server: TestServer;
  let provider: XtreamProvider;
  let device: { mac: string; key: string };
  let tv: { deviceId: string; secret: string; code: string };
  let refs: Record<string, Record<string, unknown>>;
  let mainId: string;

  // Keeps only status and body of what injectOperation returns, so a refusal can be compared whole
  // with toEqual: an extra field beside the error sentence would fail the test.
  const call = async (op: string, body: unknown, token?: string) => {
    const { status, body: answer } = await injectOperation(server.app, op, body, { token });
    return { status, body: answer };
  };
  // `extra` is spread last so that a test can replace one credential and leave the others right: {
  // key: 'WRONGKEY' } overrides device.key while the television's own id and secret stay valid.
  const stream = (ref: Record<string, unknown>, extra: object = {}) => call('requestTvXtreamStream', { ...ref, ...device, deviceId: tv.deviceId, secret: tv.secret, ...extra });

  beforeAll(async () => {
    const media = await generateMedia(MEDIA_DIR);
    provider = await startXtreamProvider([fakeAccount('alice', PASSWORD, 3), fakeAccount('bob', PASSWORD, 1)], media);
    // Direct addresses are allowed here on purpose. With the setting off, `direct` would be
    // missing from any answer, and the first test could not show that a television is refused it
    // even when it asks.
    server = await startFacade(engine, { ALLOW_PRIVATE_UPSTREAMS: 'true', XTREAM_ALLOW_DIRECT: 'true' });
    const owner = await signedUpClient(server.url, server.config.backendPublicKey, 'salon@example.org');
    const loaded = (await call('loadXtreamChannels', { server: provider.url, username: 'alice', password: PASSWORD }, owner.accessToken)).body as {
      localId: string;
      channels: { name: string; group: string; xtreamRef: Record<string, unknown> }[];
    };
    refs = Object.fromEntries(loaded.channels.map((c) => [c.name, c.xtreamRef]));
    // The playlist as the account's sync stores it.
    await owner.client.from('user_playlists').insert({ user_id: owner.id, local_id: loaded.localId, name: 'Xtream', kind: 'xtream', channels: loaded.channels, updated_at: '1' });
    // The second profile is created under the authority of the first, whose id and PIN it sends,
    // so the order matters. The first hides nothing, which is why opening it later makes a hidden
    // stream playable.
    mainId = ((await call('createProfile', { name: 'Parents', pin: '1234', hiddenGroups: [] }, owner.accessToken)).body as { id: string }).id;
    await call('createProfile', { name: 'Léo', pin: '5678', hiddenGroups: ['Catégorie 2'], authId: mainId, authPin: '1234' }, owner.accessToken);

    const stranger = await signedUpClient(server.url, server.config.backendPublicKey, 'voisin@example.org');
    const theirs = (await call('loadXtreamChannels', { server: provider.url, username: 'bob', password: PASSWORD }, stranger.accessToken)).body as { channels: { xtreamRef: Record<string, unknown> }[] };
    // A well-formed reference to a stream that exists, but in another user's account. It shares
    // the map with the owner's references, which are keyed by channel name.
    refs.foreign = theirs.channels[0].xtreamRef;

    device = (await call('registerMacDevice', {})).body as typeof device;
    tv = (await call('createTvPairingCode', { name: 'Téléviseur' })).body as typeof tv;
    await call('pairTvWithCode', { code: tv.code }, owner.accessToken);
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed before one of the two was
    // started.
    await server?.close();
    await provider?.close();
  });

  it('gives a relay address that plays, never the provider’s own address, for the owner’s known streams only', async () => {
    const answer = await stream(refs['Chaîne 1'], { direct: true });
    expect(answer.status).toBe(200);
    expect(answer.body.direct).toBeUndefined();
    expect(JSON.stringify(answer.body)).not.toContain(PASSWORD);
    // More than 1000 bytes shows that media came through the relay, since an error sentence would
    // be far shorter.
    const played = await server.app.inject({ method: 'GET', url: answer.body.path as string });
    expect([played.statusCode, played.rawPayload.length > 1000]).toEqual([200, true]);

    expect(await stream(refs.foreign)).toEqual({ status: 404, body: { error: XTREAM_ACCOUNT_GONE } });
    // 424242 has the shape of a stream id, so it gets past the format check and is refused because
    // the import never listed it.
    expect((await stream({ ...refs['Chaîne 1'], streamId: '424242' })).status).toBe(404);
    expect((await stream(refs['Chaîne 1'], { key: 'WRONGKEY' })).status).toBe(403);
    expect(await stream(refs['Chaîne 1'], { secret: 'b'.repeat(64) })).toEqual({ status: 403, body: { error: TV_NOT_PAIRED } });
  });

  it('refuses a stream hidden by a profile until the television opens that profile with its PIN', async () => {
    // The three requests are the same; only the polls between them change the outcome. The first
    // runs before any profile is opened, so the steps must stay in this order.
    expect(await stream(refs['Chaîne 2'])).toEqual({ status: 403, body: { error: HIDDEN_STREAM } });
    await call('getTvLinkStatus', { deviceId: tv.deviceId, secret: tv.secret, profileId: mainId, pin: '1234' });
    expect((await stream(refs['Chaîne 2'])).status).toBe(200);
    // A poll without the PIN locks the profile again.
    await call('getTvLinkStatus', { deviceId: tv.deviceId, secret: tv.secret });
    expect((await stream(refs['Chaîne 2'])).status).toBe(403);
  });
});
