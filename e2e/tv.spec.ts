// A television paired with an account, in two browser contexts against the real server:
// the code, the pairing typed on the account screen, the mirrored library played on the
// TV, the device seen in "Mes appareils", removal emptying the TV, and the screen walked
// with the remote's arrows and OK.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/testing';
import { signedUpClient } from '../server/backend/testClient';
import { launchBrowser, openPage, signUpInBrowser, startApp } from './harness';
import { MEDIA_DIR, startMediaServer, type MediaServer } from './mediaServer';
import { fakeAccount, startXtreamProvider, type XtreamProvider } from './xtreamProvider';
import { generateMedia } from '../tools/genMedia';

/**
 * The browser and servers are shared by all the cases. Each case signs up its own account and
 * opens its own contexts, so stored links and libraries stay apart.
 */
let browser: Browser;
let app: TestServer;
let media: MediaServer;
let provider: XtreamProvider;
const XTREAM_PASSWORD = 'S3cr3t-Fixture-Pw';

beforeAll(async () => {
  // The results are unpacked by position, so the order of the promises must match the names on the
  // left. The provider waits for the generated media because it is given that set to serve; the
  // rest start side by side.
  [app, browser, media, provider] = await Promise.all([
    startApp({ env: { PASSWORD_HASH_COST: '10', ALLOW_PRIVATE_UPSTREAMS: 'true' } }),
    launchBrowser(),
    startMediaServer(),
    generateMedia(MEDIA_DIR).then((set) => startXtreamProvider([fakeAccount('salon', XTREAM_PASSWORD, 2, { formats: ['ts'], films: [] })], set)),
  ]);
});
afterAll(async () => {
  // The browser goes first, so that no open page is still calling the servers while they close.
  await browser?.close();
  await Promise.all([app?.close(), media?.close(), provider?.close()]);
});

/**
 * The poll waits for six digits but hands back no value, so the text is read a second time once it
 * has the right form.
 */
const codeOf = async (tv: Page) => {
  await expect.poll(() => tv.locator('.tv-code').textContent()).toMatch(/^\d{6}$/);
  return (await tv.locator('.tv-code').textContent())!;
};

/** An unpaired television: a code other than `old` on `/tv`, and nothing on `/live`. */
async function showsNewCodeAndNoLibrary(tv: Page, old: string): Promise<void> {
  // The old code also has six digits, so codeOf alone would accept it while it is still on screen.
  // Waiting for a different text first rules that out. The page is left on /live afterwards.
  await expect.poll(() => tv.locator('.tv-code').textContent()).not.toBe(old);
  await codeOf(tv);
  await tv.goto(`${app.url}/live`);
  await tv.getByText('Ajoutez une playlist pour retrouver vos chaînes.').waitFor();
}

async function signUp(page: Page, email: string): Promise<string> {
  await signUpInBrowser(page, app.url, email);
  // The sign-up in the browser gives back no user id, so it is looked up by e-mail for the rows
  // that cases insert directly.
  const { rows } = await app.app.db.query<{ id: string }>('SELECT id FROM auth.users WHERE email = $1', [email]);
  return rows[0].id;
}

// Each case walks two browsers through several server round trips: room for a loaded machine.
describe('television pairing', { timeout: 120_000 }, () => {
  it('pairs by code, mirrors and plays the account’s library, shows in "Mes appareils" and empties when removed', async () => {
    const account = await openPage(browser);
    const tv = await openPage(browser, { viewport: { width: 1920, height: 1080 } });
    const userId = await signUp(account.page, 'salon@example.org');
    const channels = [
      { id: 'c1', name: 'Canal Salon', url: `${media.url}/open/hls/master.m3u8`, group: 'Info' },
      { id: 'c2', name: 'Canal Deux', url: `${media.url}/open/single.mp4`, group: 'Info' },
    ];
    // The list is put straight into the database, so the television can get it from the server
    // alone. Its source_url has a host that appears nowhere else, which makes it easy to search
    // for later in what the television stores.
    await app.app.db.query(
      `INSERT INTO public.user_playlists (user_id, local_id, name, kind, source_url, channels, updated_at)
       VALUES ($1, 'p1', 'Ma liste du salon', 'm3u', 'http://secret.example/list.m3u', $2, '1700000000000')`,
      [userId, JSON.stringify(channels)],
    );

    await tv.page.goto(`${app.url}/tv`);
    await tv.page.getByRole('heading', { name: 'Appairer ce téléviseur' }).waitFor();
    await tv.page.getByText('En attente de l’appairage… Le code expire après 15 minutes.').waitFor();
    expect(await tv.page.evaluate(() => document.documentElement.classList.contains('tv-mode'))).toBe(true);
    const first = await codeOf(tv.page);
    await tv.page.getByRole('button', { name: 'Nouveau code' }).click();
    // Without this wait, codeOf could return the first code again before the new one is shown, and
    // the account would then type a code that has been replaced.
    await expect.poll(() => tv.page.locator('.tv-code').textContent()).not.toBe(first);
    const code = await codeOf(tv.page);

    await account.page.getByLabel('Code TV').fill(code);
    await account.page.getByLabel('Nom du téléviseur').fill('TV du salon');
    // By default a role's name matches any label containing the text; exact keeps this to the
    // button whose whole name is "Appairer".
    await account.page.getByRole('button', { name: 'Appairer', exact: true }).click();
    await account.page.getByText('Téléviseur appairé ✔').waitFor();
    await account.page.getByText('📺 TV du salon').waitFor();

    // The television learns of the pairing by asking the server, so the change may take longer
    // than a usual wait.
    await tv.page.getByRole('heading', { name: 'Prêt à regarder' }).waitFor({ timeout: 20_000 });
    await tv.page.getByText('Votre bibliothèque est chargée. Utilisez les flèches et OK de la télécommande.').waitFor();
    // OK acts on the focused element, so the focus is checked before Enter is pressed: the remote
    // must be usable without a first arrow.
    expect(await tv.page.evaluate(() => document.activeElement?.textContent)).toBe('TV en direct');
    // The remote: OK on the focused "TV en direct" opens the live screen with the account's channels.
    await tv.page.keyboard.press('Enter');
    await tv.page.waitForURL(/\/live$/);
    await tv.page.getByText('Canal Salon').first().waitFor();
    await tv.page.getByText('Canal Salon').first().click();
    // A video element can be on the page without playing. A position beyond half a second shows
    // that the media was fetched, decoded and is running.
    await expect.poll(() => tv.page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5);
    const stored = await tv.page.evaluate(() => JSON.stringify(localStorage) + indexedDB);
    expect(stored).not.toContain('secret.example');
    // The account's lists replace the television's at each change there: none is added or renamed here.
    await tv.page.goto(`${app.url}/playlists`);
    await tv.page.getByText(/^Ce téléviseur affiche les playlists du compte auquel il est appairé./).waitFor();
    // count() does not wait, and zero buttons on a page still loading would pass. A playlist must
    // be on screen before the missing buttons mean anything.
    await tv.page.getByRole('article').first().waitFor();
    expect(await tv.page.getByRole('button', { name: /Importer|Renommer|Supprimer/ }).count()).toBe(0);

    // The device was first listed when it was paired; the reload fetches the list again, now with
    // the day the television was last seen.
    await account.page.reload();
    await account.page.getByText('📺 TV du salon').waitFor();
    expect(await account.page.locator('.account-devices li').innerText()).toMatch(/Vu le \d\d\/\d\d\/\d{4}/);

    // Removed by the account: the television's next poll forgets the pairing and empties the library.
    await account.page.getByRole('button', { name: 'Retirer' }).click();
    // The device's row and the dialog both have a button named "Retirer", so the second click is
    // limited to the dialog.
    await account.page.getByRole('dialog', { name: 'Retirer cet appareil ?' }).getByRole('button', { name: 'Retirer' }).click();
    await account.page.getByText('Aucun téléviseur appairé.').waitFor();
    await tv.page.goto(`${app.url}/tv`);
    // The code used for the pairing is passed as the old one: the television must show another,
    // and /live must be empty.
    await showsNewCodeAndNoLibrary(tv.page, code);
    expect([...account.errors, ...tv.errors]).toEqual([]);
    await Promise.all([account.context.close(), tv.context.close()]);
  });

  it('"Délier cette TV" empties the library at once; a broken stored link is replaced by a new code', async () => {
    const account = await openPage(browser);
    const tv = await openPage(browser);
    const userId = await signUp(account.page, 'chambre@example.org');
    await app.app.db.query(
      `INSERT INTO public.user_playlists (user_id, local_id, name, kind, channels, updated_at) VALUES ($1, 'p1', 'Chambre', 'm3u', $2, '1')`,
      [userId, JSON.stringify([{ id: 'k1', name: 'Canal Chambre', url: `${media.url}/open/single.mp4`, group: 'Info' }])],
    );
    // localStorage belongs to an origin, so the page must be on the app's address before it can be
    // written. An API address gives that origin without starting the television screen, which
    // would otherwise read the storage too soon.
    await tv.page.goto(`${app.url}/api/public/config`);
    // The planted link has a device id and a secret but no code. The screen must discard it and
    // ask for a new pairing, instead of waiting on a device it cannot use.
    await tv.page.evaluate(() => localStorage.setItem('mirel-player:device', JSON.stringify({ deviceId: '0b8f6f2e-3c1d-4a3b-9e4f-1a2b3c4d5e6f', secret: 'a'.repeat(63) })));
    await tv.page.goto(`${app.url}/tv`);
    const code = await codeOf(tv.page);
    // The stored link must hold the very code on screen, which shows that the planted one was
    // replaced. Its other fields are left out of the comparison.
    expect(JSON.parse((await tv.page.evaluate(() => localStorage.getItem('mirel-player:device')))!)).toMatchObject({ code });

    await account.page.getByLabel('Code TV').fill(code);
    await account.page.getByRole('button', { name: 'Appairer', exact: true }).click();
    await tv.page.getByRole('heading', { name: 'Prêt à regarder' }).waitFor({ timeout: 20_000 });
    await tv.page.goto(`${app.url}/live`);
    // The library is seen filled before the unlinking; otherwise the empty /live at the end would
    // prove nothing.
    await tv.page.getByText('Canal Chambre').first().waitFor();
    await tv.page.goto(`${app.url}/tv`);
    await tv.page.getByRole('heading', { name: 'Prêt à regarder' }).waitFor();
    await tv.page.getByRole('button', { name: 'Délier cette TV' }).click();
    await tv.page.getByRole('heading', { name: 'Appairer ce téléviseur' }).waitFor();
    await showsNewCodeAndNoLibrary(tv.page, code);
    expect([...account.errors, ...tv.errors]).toEqual([]);
    await Promise.all([account.context.close(), tv.context.close()]);
  });

  it('shows the protected view until a profile’s PIN, typed with the remote, opens it; wrong PINs and the lock-out say so', async () => {
    const family = await signedUpClient(app.url, app.config.backendPublicKey, 'famille@example.org', 'bien assez long');
    // Calls a server operation by name and returns the parsed body whatever the status. Without a
    // token no authorization header is sent, which is how the television's own call is made below.
    const operation = async (name: string, body: object, token?: string) => {
      const res = await fetch(`${app.url}/api/fn/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Record<string, string>;
    };
    const main = await operation('createProfile', { name: 'Parents', pin: '1234', hiddenGroups: [] }, family.accessToken);
    // The second profile is created with the first one's id and PIN. Only this one hides "Sport",
    // yet with no profile open the television must lack that group too.
    await operation('createProfile', { name: 'Léo', pin: '5678', hiddenGroups: ['Sport'], authId: main.id, authPin: '1234' }, family.accessToken);
    await app.app.db.query(`INSERT INTO public.user_playlists (user_id, local_id, name, kind, channels, updated_at) VALUES ($1, 'p1', 'Famille', 'm3u', $2, '1')`, [
      family.id,
      JSON.stringify([
        { id: 'i1', name: 'Canal Infos', url: `${media.url}/open/single.mp4`, group: 'Info' },
        { id: 's1', name: 'Canal Match', url: `${media.url}/open/single.mp4`, group: 'Sport' },
      ]),
    ]);
    // The test plays the television here, asking for a code without an account. The reply is kept
    // whole, because it is later stored in the browser as the device's link.
    const link = await operation('createTvPairingCode', { name: 'Téléviseur' });
    await operation('pairTvWithCode', { code: link.code }, family.accessToken);

    const { page, context, errors } = await openPage(browser, { viewport: { width: 1920, height: 1080 } });
    await page.goto(`${app.url}/api/public/config`);
    // The function runs inside the page and cannot see the test's variables, so the link is passed
    // in as text.
    await page.evaluate((text) => localStorage.setItem('mirel-player:device', text), JSON.stringify(link));
    await page.goto(`${app.url}/live`);
    await page.getByText('Canal Infos').first().waitFor();
    // Both channels come from the same list, so once "Canal Infos" is shown, the absence of "Canal
    // Match" is due to its hidden group and not to a list still loading.
    expect(await page.getByText('Canal Match').count()).toBe(0);

    await page.goto(`${app.url}/tv`);
    await page.getByRole('heading', { name: 'Prêt à regarder' }).waitFor();
    const status = page.getByRole('region', { name: 'Profils' }).getByRole('status');
    await status.getByText('Vue protégée').waitFor();
    await page.getByText('Les catégories masquées par vos profils ne sont pas envoyées à ce téléviseur. Ouvrez un profil avec son code PIN pour les afficher.').waitFor();

    // The remote alone: arrows to "Parents", OK, digits, arrows to "Valider", OK.
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    // Keys are sent one after another, each awaited, because every arrow starts from where the
    // previous one left the focus.
    const press = async (key: string, times = 1) => {
      for (let i = 0; i < times; i++) await page.keyboard.press(key);
    };
    const openKeypad = async () => {
      // From the first control of the page ("TV en direct" has the focus first), one row down.
      await page.getByRole('button', { name: 'TV en direct' }).focus();
      await press('ArrowDown');
      expect(await focused()).toBe('Parents');
      await press('Enter');
      await page.getByText('Code PIN du profil Parents').waitFor();
    };
    // Enters a PIN with keys alone and leaves the answer to the caller, since the same steps serve
    // for right, wrong and locked-out PINs. It needs an open keypad with no digits entered.
    const enterPin = async (pin: string) => {
      // Opening the keypad, or clearing it after a refusal, moves the focus to its first key a
      // little later. The arrow walk below counts from that key, so the focus is awaited.
      await expect.poll(focused).toBe('1');
      expect(await page.getByRole('button', { name: 'Valider' }).isDisabled()).toBe(true);
      for (const digit of pin + '999999') await press(digit); // digits past 8 are ignored
      // For '1234', ten digits are pressed and the first eight stay, 12349999. Deleting 8 - 4 = 4
      // of them leaves 1234.
      await press('Backspace', 8 - pin.length);
      // The count is read from the image's label and the dots from its text, so the digits
      // themselves are not shown.
      expect(await page.getByRole('img', { name: `${pin.length} chiffres saisis` }).textContent()).toBe('•'.repeat(pin.length));
      await press('ArrowDown', 3); // 1 → 4 → 7 → Effacer
      await press('ArrowRight', 2); // → 0 → Valider
      // Reaching the button also shows that it is enabled again, since it was disabled while no
      // digit was entered.
      expect(await focused()).toBe('Valider');
      await press('Enter');
    };

    await openKeypad();
    await press('Escape'); // Back leaves the keypad, not the screen
    // Waiting for the keypad's cancel button to go makes sure that it has closed before the path
    // is read and the keypad opened again.
    await page.getByRole('button', { name: 'Annuler' }).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/tv');
    await openKeypad();
    await enterPin('1234');
    await status.getByText('Profil ouvert : Parents').waitFor();
    // The open profile lives in memory only: go there and back within the page, as with the remote.
    await page.getByRole('button', { name: 'TV en direct' }).click();
    // The channel missing before now appears, so opening the profile brought the hidden group to
    // the television.
    await page.getByText('Canal Match').first().waitFor();
    await press('Escape');
    // Locking puts the protected view back, so the wrong PINs that follow start from the same
    // state as the first attempt.
    await page.getByRole('button', { name: 'Verrouiller' }).click();
    await status.getByText('Vue protégée').waitFor();

    await openKeypad();
    for (let i = 1; i <= 5; i++) {
      // A refused PIN keeps the keypad open, its digits cleared and its first key focused.
      await enterPin('0000');
      // The empty count is awaited before the next round: digits typed while the old four were
      // still there would be mixed with them.
      await expect.poll(() => page.getByRole('img', { name: '0 chiffres saisis' }).count()).toBe(1);
      await page.getByRole('alert').getByText('Code PIN incorrect.').waitFor();
    }
    // The fifth wrong PIN locked the profile: the right one is refused now.
    await enterPin('1234');
    await page.getByRole('alert').getByText('Trop d’essais : réessayez dans 15 minutes.').waitFor();
    await status.getByText('Vue protégée').waitFor();
    expect(new URL(page.url()).pathname).toBe('/tv');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('plays the account’s Xtream channel on the television, through the server, without the provider’s login', async () => {
    const account = await openPage(browser);
    const tv = await openPage(browser);
    await signUp(account.page, 'xtream-salon@example.org');
    await account.page.goto(`${app.url}/playlists`);
    await account.page.getByRole('textbox', { name: 'Serveur' }).fill(provider.url);
    await account.page.getByPlaceholder('Identifiant').fill('salon');
    await account.page.getByPlaceholder('Mot de passe').fill(XTREAM_PASSWORD);
    await account.page.getByRole('button', { name: 'Se connecter' }).click();
    // The account's sync uploads the new playlist; the television mirrors what the server holds.
    await expect.poll(async () => (await app.app.db.query("SELECT 1 FROM public.user_playlists WHERE kind = 'xtream'")).rows.length, { timeout: 15_000 }).toBe(1);

    await tv.page.goto(`${app.url}/tv`);
    const code = await codeOf(tv.page);
    await account.page.goto(`${app.url}/account`);
    await account.page.getByLabel('Code TV').fill(code);
    await account.page.getByRole('button', { name: 'Appairer', exact: true }).click();
    await tv.page.getByRole('heading', { name: 'Prêt à regarder' }).waitFor({ timeout: 20_000 });
    await tv.page.getByRole('button', { name: 'TV en direct' }).click();
    await tv.page.getByText('Chaîne 1').first().click();
    await expect.poll(() => tv.page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5);
    // Copying localStorage into a plain object turns its entries into ordinary properties, so that
    // every stored key and value is in the searched text.
    const kept = await tv.page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(kept).not.toContain(XTREAM_PASSWORD);
    // The provider was asked for a live stream with the account's username in the address, while
    // the check above finds no password kept by the television.
    expect(provider.hits.some((h) => h.includes('/live/') && h.includes('salon'))).toBe(true);
    // Playing the channel is not enough: neither page may have gathered an error on the way.
    expect([...account.errors, ...tv.errors]).toEqual([]);
    await Promise.all([account.context.close(), tv.context.close()]);
  });
});
