// Xtream accounts in Chromium against the real server and the local fake provider: the
// connection and its texts, playback through the relay (HLS and MPEG-TS), the password
// found nowhere the browser or the operator can see, the reload's failures keeping the
// channels, and the accounts screen, whose removal stops the account's streams.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { channelId } from '../server/xtream/channels';
import { XTREAM_ACCOUNT_GONE } from '../server/relay/xtreamRelay';
import type { TestServer } from '../server/testing';
import { generateMedia } from '../tools/genMedia';
import { launchBrowser, openPage, signUpInBrowser, startApp } from './harness';
import { MEDIA_DIR } from './mediaServer';
import { fakeAccount, startXtreamProvider, type XtreamProvider } from './xtreamProvider';

/**
 * One distinctive value for all the accounts: finding it in any text below means it leaked, not
 * that a common word matched.
 */
const PASSWORD = 'Fixture-Xtream-Pw-4821';
/**
 * In seconds. Months count from 0 in Date.UTC, so 5 is June. Noon keeps the day at 30/06/2031 in
 * time zones less than twelve hours from UTC.
 */
const END = Date.UTC(2031, 5, 30, 12) / 1000;

let app: TestServer;
let browser: Browser;
let provider: XtreamProvider;
let port = '';
/**
 * Grows through the whole run and is not emptied between tests, so a later search also covers what
 * earlier tests logged.
 */
const logs: string[] = [];

beforeAll(async () => {
  // Made before the servers start, because the provider is handed the files it will stream.
  const media = await generateMedia(MEDIA_DIR);
  [app, browser, provider] = await Promise.all([
    // Every log line is kept, at the most talkative level, to be searched for the password.
    startApp({ env: { PASSWORD_HASH_COST: '10', ALLOW_PRIVATE_UPSTREAMS: 'true', LOG_LEVEL: 'trace' }, logStream: { write: (line) => logs.push(line) } }),
    launchBrowser(),
    startXtreamProvider(
      [
        fakeAccount('hls', PASSWORD, 3, { formats: ['m3u8'], expDate: END }),
        fakeAccount('ts', PASSWORD, 2, { formats: ['ts'], films: [] }),
        fakeAccount('vide', PASSWORD, 0, { films: [] }),
      ],
      media,
    ),
  ]);
  // The port is known only once the provider runs; the tests use it to type the server address and
  // to spot direct requests.
  port = new URL(provider.url).port;
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.close(), provider?.close()]);
});

const signUp = (page: Page, email: string) => signUpInBrowser(page, app.url, email);

async function openSources(page: Page): Promise<void> {
  await page.goto(`${app.url}/playlists`);
  // The load event can come before the app has its playlists ready. Waiting for this flag keeps
  // the tests from acting on a screen that is about to change.
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.libraryReady)).toBe('true');
}

const status = (page: Page) => page.locator('.sources-xtream-status');

/**
 * Returns right after the click without waiting for the outcome; callers poll status() for the
 * text they expect.
 */
async function connect(page: Page, server: string, username: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Serveur' }).fill(server);
  await page.getByPlaceholder('Identifiant').fill(username);
  await page.getByPlaceholder('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

async function accountId(username: string): Promise<string> {
  // Read from the database directly. The query does not filter by user, so with the same username
  // stored twice the newest row wins. With no row at all, the next line throws.
  const { rows } = await app.app.db.query<{ id: string }>('SELECT id::text AS id FROM private.xtream_accounts WHERE username = $1 ORDER BY created_at DESC LIMIT 1', [username]);
  return rows[0].id;
}

async function plays(page: Page): Promise<void> {
  // A moving currentTime shows that media was really decoded; a video element alone would prove
  // nothing.
  await expect.poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5);
}

/** Everything the page keeps: its key-value records and its object databases, as text. */
const browserStorage = (page: Page) =>
  page.evaluate(async () => {
    // Spreading copies the stored keys and values into a plain object that can be serialised.
    const out: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version number this opens the database at its current version, so no upgrade
        // is triggered.
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((resolve) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
        });
        out.push(JSON.stringify(all));
      }
      // A connection left open would block the page from later upgrading or deleting the database.
      db.close();
    }
    return out.join('\n');
  });

describe('Xtream accounts in Chromium', () => {
  // One signed-in context serves the whole block. The tests depend on their order: the accounts
  // connected in the first are reloaded, listed and removed in the later ones.
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  const seen: string[] = [];

  beforeAll(async () => {
    ({ context, page, errors } = await openPage(browser));
    // Attached before sign-up, so the record starts with the first request of the session. It
    // holds addresses but not request bodies, since submitting the form has to send the password.
    page.on('request', (request) => seen.push(request.url()));
    page.on('response', async (response) => {
      // Answers of the app's own API are kept as text next to the addresses. A body can be gone
      // once the page has navigated away, and then counts as empty.
      if (/\/api\/(fn|xtream)\//.test(response.url())) seen.push(await response.text().catch(() => ''));
    });
    await signUp(page, 'xtream@example.org');
  });
  afterAll(async () => context?.close());

  it('connects, names the playlist after the host, plays HLS and MPEG-TS through the relay, and the password is found nowhere', async () => {
    await openSources(page);
    await connect(page, `127.0.0.1:${port}`, 'hls');
    // Three live channels and the account's films make five. The 'ts' account below has no films
    // and no end date, so its text gives 2 and says nothing of a subscription.
    await expect.poll(() => status(page).innerText()).toBe('5 chaînes importées. Abonnement valable jusqu’au 30/06/2031.');
    // Only the password is cleared after a connection; the server stays for the next account.
    expect(await page.getByPlaceholder('Mot de passe').inputValue()).toBe('');
    expect(await page.getByRole('textbox', { name: 'Serveur' }).inputValue()).toBe(`127.0.0.1:${port}`);
    await page.getByRole('article', { name: `Xtream — 127.0.0.1:${port}` }).getByText('5 chaîne(s)').waitFor();
    // The same provider under another host name. The playlist is named after the host, so the two
    // panels can be told apart here and in the later tests.
    await connect(page, `http://localhost:${port}`, 'ts');
    await expect.poll(() => status(page).innerText()).toBe('2 chaînes importées.');
    await page.getByRole('article', { name: `Xtream — localhost:${port}` }).waitFor();

    for (const [username, stream] of [['hls', '1000'], ['ts', '1001']]) {
      // Hits add up over the whole run; slicing from this point counts only the requests this
      // playback caused.
      const before = provider.hits.length;
      // Builds the same id the server gave the channel, from the stored account id and the
      // provider's stream number.
      await page.goto(`${app.url}/live?c=${channelId(await accountId(username), 'live', stream)}`);
      await plays(page);
      // The provider does receive the password in its path, with the extension of the account's
      // format. Together with the searches below, this shows that the server adds it and the
      // browser does not.
      expect(provider.hits.slice(before)).toContain(`/live/${username}/${PASSWORD}/${stream}.${username === 'hls' ? 'm3u8' : 'ts'}`);
    }
    // Films of the account are in the same playlist, among the films.
    await page.goto(`${app.url}/movies`);
    await page.getByText('Le Film du dimanche').first().waitFor();

    const relayed = seen.filter((s) => s.includes('/api/public/relay/'));
    // Proves that the recorder worked; an empty record would let the searches below pass without
    // checking anything.
    expect(relayed.length).toBeGreaterThan(2);
    // No address requested by the browser may contain the provider's port. The 'http' test keeps
    // the recorded answer bodies out of this check, as they may name the server.
    expect(seen.filter((s) => s.startsWith('http') && s.includes(`:${port}/`))).toEqual([]);
    const { rows } = await app.app.db.query('SELECT * FROM private.xtream_accounts');
    const playlists = await app.app.db.query('SELECT * FROM public.user_playlists');
    expect(logs.length).toBeGreaterThan(0);
    // Every place is searched in turn: traffic, browser storage, the account rows, the cloud
    // playlists and the server's log.
    for (const text of [seen.join('\n'), await browserStorage(page), JSON.stringify(rows), JSON.stringify(playlists.rows), logs.join('\n')]) {
      expect(text).not.toContain(PASSWORD);
    }
    expect(errors).toEqual([]);
  }, 120_000);

  it('loads the account’s guide through the server in one press; a provider that is down keeps the guide', async () => {
    await page.goto(`${app.url}/guide`);
    const load = page.getByRole('button', { name: 'Charger le guide du compte Xtream' });
    await load.click();
    await page.getByRole('status').getByText(/^\d+ programmes chargés\.$/).waitFor();
    const row = page.getByRole('row').filter({ hasText: 'Journal de Chaîne 1' }).first();
    await row.waitFor();

    // The switch belongs to the shared provider, so it must go back to 'ok' before anything else
    // needs an answer.
    provider.mode = 'down';
    await load.click();
    await page.getByRole('alert').getByText('Le fournisseur a répondu 503.').waitFor();
    provider.mode = 'ok';
    expect(await row.isVisible()).toBe(true);
    // Two presses, two requests since the run began: connecting had not fetched the guide, and the
    // failed load was not retried.
    expect(provider.hits.filter((hit) => hit.startsWith('/xmltv.php')).length).toBe(2);
    for (const text of [seen.join('\n'), await browserStorage(page), logs.join('\n')]) expect(text).not.toContain(PASSWORD);
    expect(errors).toEqual([]);
  });

  it('gives the texts of an account without live channels and of failed reloads, keeping the channels', async () => {
    await openSources(page);
    await connect(page, `127.0.0.1:${port}`, 'vide');
    await expect.poll(() => status(page).innerText()).toBe('Aucune chaîne en direct sur ce compte.');
    // The empty account adds no playlist, yet it is stored: the accounts screen in the next test
    // counts three.
    expect(await page.getByRole('article').count()).toBe(2);

    const panel = page.getByRole('article', { name: `Xtream — localhost:${port}` });
    // Presses the button and waits until it is enabled again; the outcome is then read from the
    // error or summary text.
    const reload = async () => {
      await panel.getByRole('button', { name: 'Recharger' }).click();
      await expect.poll(() => panel.getByRole('button', { name: 'Recharger' }).isDisabled()).toBe(false);
    };
    provider.mode = 'down';
    await reload();
    await expect.poll(() => page.locator('.sources-error').innerText()).toBe('Le fournisseur a répondu 503.');
    provider.mode = 'ok';
    const ts = provider.accounts.get('ts')!;
    // Kept so that the last reload can build on the same two channels after the list was emptied.
    const live = ts.live;
    ts.live = [];
    await reload();
    await expect.poll(() => page.locator('.sources-error').innerText()).toBe('Aucune chaîne reçue ; votre playlist précédente est conservée.');
    expect(await panel.innerText()).toContain('2 chaîne(s)');
    // Two known channels plus 'Nouvelle' make the three imported; the one without a name is the
    // invalid entry. The account keeps this longer list for the tests that follow.
    ts.live = [...live, { id: 3000, name: 'Nouvelle', category: '1' }, { id: 3001, name: '', category: '1' }];
    await reload();
    await expect
      .poll(async () => (await page.locator('.sources-summary').innerText()).split('\n').filter(Boolean))
      .toEqual(['3 chaîne(s) importée(s).', '1 entrée(s) invalide(s) ignorée(s).', 'Voir les chaînes']);
    expect(await panel.innerText()).toContain('3 chaîne(s)');
    expect(errors).toEqual([]);
  });

  it('lists, adds, re-keys and removes accounts; a removed account’s streams fail with the server’s message', async () => {
    // A list that could not be read is not an empty one.
    await page.route('**/api/fn/listXtreamAccounts', (route) => route.abort('connectionrefused'));
    await page.goto(`${app.url}/xtream-accounts`);
    await page.getByRole('alert').getByText('Serveur injoignable. Vérifiez la connexion.').waitFor();
    await page.getByText('Vos comptes Xtream n’ont pas pu être chargés.').waitFor();
    // Both texts would be wrong together: after a failed read the screen cannot know that there
    // are no accounts.
    expect(await page.getByText('Aucun compte Xtream enregistré.').count()).toBe(0);
    await page.unroute('**/api/fn/listXtreamAccounts');

    // In TV mode the remote's arrow down walks the form (its fields keep left and right for the caret).
    const tvMode = (on: boolean) =>
      page.evaluate((value) => {
        // Merges into the stored record so that its other settings survive. The app is given the
        // change by the goto that follows each call.
        const record = JSON.parse(localStorage.getItem('mirel-player:v1') ?? '{}') as Record<string, unknown>;
        localStorage.setItem('mirel-player:v1', JSON.stringify({ ...record, tvMode: value }));
      }, on);
    await tvMode(true);
    await page.goto(`${app.url}/xtream-accounts`);
    await page.getByLabel('Adresse du serveur').focus();
    const walked: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('ArrowDown');
      // Fields are identified by their id and the button by its text, which gives one comparable
      // list of the three stops.
      walked.push(await page.evaluate(() => document.activeElement!.id || document.activeElement!.textContent!.trim()));
    }
    expect(walked).toEqual([await page.getByLabel('Identifiant', { exact: true }).getAttribute('id'), await page.getByLabel('Mot de passe', { exact: true }).getAttribute('id'), 'Enregistrer le compte']);
    await tvMode(false);

    await page.goto(`${app.url}/xtream-accounts`);
    await page.getByRole('heading', { name: 'Comptes Xtream' }).waitFor();
    const items = page.locator('.xtream-accounts > li');
    // The accounts 'hls', 'ts' and 'vide' from the earlier tests.
    await expect.poll(() => items.count()).toBe(3);
    const first = await items.first().innerText();
    expect(first).toContain('Identifiant : hls');
    expect(first).toContain('Mot de passe : ••••••••');
    expect(first).toMatch(/Chiffré · ajouté le \d\d\/\d\d\/\d{4}/);

    // The .example domain is reserved, so the success below cannot depend on a provider answering.
    await page.getByLabel('Adresse du serveur').fill('panel.example:8080');
    await page.getByLabel('Identifiant', { exact: true }).fill('nouveau');
    await page.getByLabel('Mot de passe', { exact: true }).fill('pw');
    await page.getByRole('button', { name: 'Enregistrer le compte' }).click();
    await page.getByRole('status').getByText('Compte enregistré, mot de passe chiffré.').waitFor();
    await expect.poll(() => items.count()).toBe(4);
    expect(await page.getByLabel('Adresse du serveur').inputValue()).toBe('');

    // One password form at a time.
    await items.nth(0).getByRole('button', { name: 'Changer le mot de passe' }).click();
    await items.nth(1).getByRole('button', { name: 'Changer le mot de passe' }).click();
    // Opening the second form must have closed the first, otherwise two fields would match.
    expect(await page.getByPlaceholder('Nouveau mot de passe').count()).toBe(1);
    // The same password again, so the account goes on working with the provider.
    await items.nth(1).getByPlaceholder('Nouveau mot de passe').fill(PASSWORD);
    await items.nth(1).getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await page.getByRole('status').getByText('Mot de passe mis à jour et chiffré.').waitFor();
    expect(await page.getByPlaceholder('Nouveau mot de passe').count()).toBe(0);

    // Must be read before the removal: afterwards the row is gone and accountId would have nothing
    // to return.
    const hlsChannel = channelId(await accountId('hls'), 'live', '1000');
    await items.nth(0).getByRole('button', { name: 'Supprimer' }).click();
    const dialog = page.getByRole('dialog', { name: 'Supprimer ce compte Xtream ?' });
    expect(await dialog.innerText()).toContain(
      `127.0.0.1:${port} — hls. Les playlists liées à ce compte ne pourront plus être lues ni rechargées tant que vous ne l’aurez pas réimporté.`,
    );
    await dialog.getByRole('button', { name: 'Supprimer' }).click();
    await page.getByRole('status').getByText('Compte supprimé.').waitFor();
    await expect.poll(() => items.count()).toBe(3);

    // The playlist outlives its account in the browser, so the channel can still be opened and it
    // is the relay that refuses. The diagnosis button appears once playback has failed, hence the
    // long timeout.
    await page.goto(`${app.url}/live?c=${hlsChannel}`);
    await page.getByRole('button', { name: 'Diagnostiquer' }).first().click({ timeout: 30_000 });
    // The text is imported from the server's relay code, so the screen must show that message word
    // for word.
    await page.getByText(XTREAM_ACCOUNT_GONE).first().waitFor();
    expect(errors).toEqual([]);
  });
});

describe('legacy rows of the cloud copy', () => {
  it('are converted at start: the row loses its login and the playlist gets the account’s channels', async () => {
    const { context, page, errors } = await openPage(browser);
    // Signing up creates the user whose id the inserted row needs.
    await signUp(page, 'ancien@example.org');
    const { rows } = await app.app.db.query<{ id: string }>("SELECT id FROM auth.users WHERE email = 'ancien@example.org'");
    // Written straight into the table, with a readable login and no channels, as the starting
    // state for the conversion.
    await app.app.db.query(
      `INSERT INTO public.user_playlists (user_id, local_id, name, kind, xtream, channels, updated_at)
       VALUES ($1, 'legacy', 'Ancien Xtream', 'xtream', $2, '[]', '2025-01-01T00:00:00.000Z')`,
      [rows[0].id, JSON.stringify({ server: provider.url, username: 'ts', password: PASSWORD })],
    );
    // Loads the app again now that the row exists, so that its start meets the legacy playlist.
    await openSources(page);
    // A function and not a value, because each poll has to query the row afresh.
    const row = async () =>
      (await app.app.db.query<{ xtream: Record<string, unknown>; n: number }>(
        "SELECT xtream, jsonb_array_length(channels) AS n FROM public.user_playlists WHERE local_id = 'legacy' AND user_id = $1",
        [rows[0].id],
      )).rows[0];
    // An exact comparison: a username or password left beside the account id would fail it.
    await expect.poll(async () => (await row()).xtream, { timeout: 20_000 }).toEqual({ server: provider.url, accountId: expect.any(String) });
    // Read and not written as a number, because an earlier test changed the channels of the 'ts'
    // account.
    const n = (await row()).n;
    expect(n).toBeGreaterThan(0);
    await expect.poll(() => page.getByRole('article', { name: 'Ancien Xtream' }).innerText()).toContain(`${n} chaîne(s)`);
    expect(await browserStorage(page)).not.toContain(PASSWORD);
    expect(errors).toEqual([]);
    await context.close();
  });
});
