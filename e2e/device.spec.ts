/*
 * Runs a device page and a second, managing browser against one server to check that playlists
 * edited in one reach the guest library of the other. The MAC address and key read from the
 * device's screen are what opens its management page elsewhere. The changes then travel through
 * the server, and the device picks them up at its next poll, which the test brings about by moving
 * the page's clock. A second test registers its device by direct calls and covers a forgotten PIN.
 * The servers and the browser are shared, while each test works on a device of its own.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/testing';
import { launchBrowser, openPage, startApp } from './harness';

// The playlist host sends no CORS headers: the device's direct request is refused and the
// download goes through the relay (private upstreams are allowed for the loopback host).
let upstream: Server;
/**
 * Known only once the playlist host is listening, because its port is chosen at that moment.
 */
let listUrl: string;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Answers any path with the same two-channel list.
  upstream = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
    res.end('#EXTM3U\n#EXTINF:-1 group-title="Info",Chaîne Un\nhttp://stream.example/un.ts\n#EXTINF:-1,Chaîne Deux\nhttp://stream.example/deux.ts\n');
  });
  // Port 0 lets the system pick a free port, which is read back from address() once listening has
  // begun.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  listUrl = `http://127.0.0.1:${(upstream.address() as { port: number }).port}/liste.m3u`;
  [server, browser] = await Promise.all([startApp({ env: { ALLOW_PRIVATE_UPSTREAMS: 'true' } }), launchBrowser()]);
});
// The playlist host closes last and is awaited: close() calls back only when its connections have
// ended, so the browser and the relay that use it are shut down first.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await new Promise<void>((r) => upstream.close(() => r()));
});

/**
 * Calls a server function from the test process, without a browser, to prepare states quickly. It
 * returns the parsed body whatever the status, so a refused call doesn't throw here and shows up
 * only in later checks.
 */
async function call(name: string, body: Record<string, unknown>) {
  const res = await fetch(`${server.url}/api/fn/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.json() as Promise<Record<string, unknown>>;
}

/**
 * Sends the address and key without a PIN. For a protected device this first attempt brings up the
 * PIN field, and the caller fills it in and submits again.
 */
async function access(page: Page, mac: string, key: string) {
  await page.getByLabel('Identifiant de l’appareil (adresse MAC)').fill(mac);
  await page.getByLabel('Clé d’appareil').fill(key);
  await page.getByRole('button', { name: 'Accéder à mon appareil' }).click();
}

/**
 * Reads the stored guest library and reduces each playlist to its name, preceded by "mac:" when
 * its id starts that way; the rest of the id is left out of the comparison. An empty storage gives
 * an empty list.
 */
function guestPlaylists(page: Page) {
  return page.evaluate(() => {
    const record = JSON.parse(localStorage.getItem('mirel-player:v1') ?? '{}') as { playlists?: { id: string; name: string }[] };
    return (record.playlists ?? []).map((p) => `${p.id.startsWith('mac:') ? 'mac:' : ''}${p.name}`);
  });
}

describe('device identity and its playlists', () => {
  it('shows the identity, is managed from another browser, and picks the changes up within one poll', async () => {
    const device = await openPage(browser);
    // Must come before the page loads, so that the app's own timers are created on the clock the
    // test can move.
    await device.context.clock.install();
    await device.page.goto(`${server.url}/manage`);
    const panel = device.page.getByRole('region', { name: 'Mon appareil' });
    const macText = panel.locator('code').first();
    await expect.poll(() => macText.textContent(), { timeout: 15_000 }).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    const mac = (await macText.textContent())!;
    const key = (await panel.locator('code').nth(1).textContent())!;
    expect(key).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    // The identity on the screen must be the stored one, or a reload would present another device.
    const stored = await device.page.evaluate(() => JSON.parse(localStorage.getItem('quandi:mac-device') ?? 'null'));
    expect(stored).toMatchObject({ mac, key });

    const manager = await openPage(browser);
    const page = manager.page;
    // Playwright dismisses dialogs when no handler is attached, which would cancel an action that
    // asks for confirmation.
    page.on('dialog', (d) => void d.accept());
    await page.goto(`${server.url}/manage`);
    await access(page, mac, key);
    await page.getByRole('heading', { name: 'Playlists de l’appareil (0/20)' }).waitFor();
    await page.getByText('Aucune playlist pour l’instant.').waitFor();

    // PIN: the recovery code is shown once, in four groups of four.
    const pinField = page.getByLabel('Code PIN', { exact: true });
    // The letter is filtered out and the four digits remain: 24a68 becomes 2468.
    await pinField.fill('24a68');
    expect(await pinField.inputValue()).toBe('2468');
    await page.getByRole('button', { name: 'Activer la protection' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Code PIN activé. Conservez son code de récupération.');
    const code = await page.locator('.recovery-code').textContent();
    expect(code).toMatch(/^([A-HJ-NP-Z2-9]{4}-){3}[A-HJ-NP-Z2-9]{4}$/);
    await page.getByRole('button', { name: 'Je l’ai noté' }).click();
    await page.locator('.recovery-code').waitFor({ state: 'detached' });

    // Add, edit, remove.
    await page.getByLabel('Nom (facultatif)').fill('Ma liste');
    await page.getByLabel('Lien de la playlist M3U').fill(listUrl);
    await page.getByRole('button', { name: 'Ajouter' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Playlist ajoutée.');
    // The list shows the host and port of the link and shortens the rest to an ellipsis.
    await page.getByText(`127.0.0.1:${new URL(listUrl).port}/…`).waitFor();
    await page.getByRole('button', { name: 'Modifier Ma liste' }).click();
    // Without exact, "Nom" would also match the "Nom (facultatif)" field of the form for adding.
    await page.getByLabel('Nom', { exact: true }).fill('Infos');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Playlist modifiée.');
    // A second playlist, added and removed again, makes the counter go from 2 back to 1 and leaves
    // "Infos" as the one the device should receive.
    await page.getByLabel('Nom (facultatif)').fill('Brouillon');
    await page.getByLabel('Lien de la playlist M3U').fill('http://draft.example/x.m3u');
    await page.getByRole('button', { name: 'Ajouter' }).click();
    await page.getByRole('heading', { name: 'Playlists de l’appareil (2/20)' }).waitFor();
    await page.getByRole('button', { name: 'Supprimer Brouillon' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Playlist supprimée.');
    await page.getByRole('heading', { name: 'Playlists de l’appareil (1/20)' }).waitFor();

    // The device's next poll brings the playlist into its guest library (through the relay).
    await device.page.clock.runFor(60_000);
    // The download and the parser's worker wait on timers of their own: time keeps moving.
    await expect
      .poll(async () => {
        // Each attempt moves the clock by half a second before reading, so waiting work advances
        // between two looks at the library.
        await device.page.clock.runFor(500);
        return guestPlaylists(device.page);
      }, { timeout: 15_000 })
      .toEqual(['mac:Infos']);

    // Another visit: the PIN is asked for and focused; a wrong one is said so.
    await page.getByRole('button', { name: 'Changer d’appareil' }).click();
    // Changing device keeps the address for convenience but empties the key, which has to be
    // entered again.
    expect(await page.getByLabel('Identifiant de l’appareil (adresse MAC)').inputValue()).toBe(mac);
    expect(await page.getByLabel('Clé d’appareil').inputValue()).toBe('');
    await access(page, mac, key);
    const askedPin = page.getByLabel('Code PIN de gestion');
    await expect.poll(() => askedPin.evaluate((el) => el === document.activeElement)).toBe(true);
    await askedPin.fill('1111');
    await page.getByRole('button', { name: 'Accéder à mon appareil' }).click();
    await page.getByRole('alert').filter({ hasText: 'Code PIN incorrect.' }).waitFor();
    await askedPin.fill('2468');
    await page.getByRole('button', { name: 'Accéder à mon appareil' }).click();
    await page.getByRole('heading', { name: 'Playlists de l’appareil (1/20)' }).waitFor();

    // The 20-playlist limit.
    for (let i = 0; i < 19; i++) await call('addDevicePlaylist', { mac, key, pin: '2468', name: `L${i}`, url: `http://x.example/${i}` });
    // The 19 playlists added by direct calls join "Infos" to make 20. The open page knows nothing
    // of them, so the device is left and opened again to load the new list.
    await page.getByRole('button', { name: 'Changer d’appareil' }).click();
    await access(page, mac, key);
    await page.getByLabel('Code PIN de gestion').fill('2468');
    await page.getByRole('button', { name: 'Accéder à mon appareil' }).click();
    await page.getByRole('heading', { name: 'Playlists de l’appareil (20/20)' }).waitFor();
    expect(await page.getByRole('button', { name: 'Ajouter' }).isDisabled()).toBe(true);
    await page.getByText('Limite de 20 playlists atteinte.').waitFor();

    expect([...device.errors, ...manager.errors]).toEqual([]);
    await Promise.all([device.context.close(), manager.context.close()]);
  });

  it('resets a forgotten PIN with the recovery code', async () => {
    // Registers a device directly on the server; no browser ever holds this identity.
    const { mac, key } = (await call('registerMacDevice', {})) as { mac: string; key: string };
    // The empty pin stands for the current one, as the device has none yet. The returned recovery
    // code is what the reset below depends on.
    const { recoveryCode } = (await call('setDevicePin', { mac, key, pin: '', newPin: '1234' })) as { recoveryCode: string };
    const { context, page, errors } = await openPage(browser);
    await page.goto(`${server.url}/manage`);
    await access(page, mac, key);
    await page.getByRole('button', { name: 'Code PIN oublié ?' }).click();
    const codeField = page.getByLabel('Code de récupération');
    await expect.poll(() => codeField.evaluate((el) => el === document.activeElement)).toBe(true);
    // Entered in lower case with a stray space inside the second group: ABCD-EFGH-JKLM-NPQR would
    // be given as "abcd-efg h-jklm-npqr". The field must bring it back to the original form.
    await codeField.fill(recoveryCode.toLowerCase().slice(0, 8) + ' ' + recoveryCode.toLowerCase().slice(8));
    expect(await codeField.inputValue()).toBe(recoveryCode);
    await page.getByLabel('Nouveau code PIN').fill('9876');
    await page.getByRole('button', { name: 'Réinitialiser le code PIN' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Code PIN réinitialisé. Conservez le nouveau code de récupération.');
    await page.getByRole('heading', { name: 'Votre nouveau code de récupération' }).waitFor();
    // A reset issues a new recovery code, so the one just used must not be shown again.
    expect(await page.locator('.recovery-code').textContent()).not.toBe(recoveryCode);
    expect(errors).toEqual([]);
    await context.close();
  });
});
