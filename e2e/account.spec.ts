// The account screen in Chromium against the real server: e-mail sign-up and sign-in,
// devices, TV display, deletion; confirmation-pending sign-up; Google through a local
// test broker on another origin, answering in a popup opened from a framed page; and a
// signed-in link import, which only the server downloads.
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/testing';
import { ADDRESS_CONFIRMED, CONFIRMATION_LINK_INVALID } from '../src/account/confirmationNotice';
import { NEUTRAL_USER_AGENT } from '../server/relay/ssrfGuard';
import { freePort } from '../server/testing';
import { launchBrowser, openPage, startApp } from './harness';
import { startSourceServer, text, type SourceServer } from './sourceServer';

/**
 * One browser and one server are shared by the tests below, which keep apart by opening their own
 * contexts and by signing up with different e-mail addresses.
 */
let browser: Browser;
let app: TestServer;
let broker: Server;
let brokerPort: number;
/** How the test broker answers: tokens with the right state, a wrong state, or from a foreign origin. */
let brokerMode: 'good' | 'wrong-state' | 'foreign' = 'good';
/**
 * Replaced as a whole by the Google test before the frame opens. The broker reads it while
 * answering, so a later assignment would send the empty tokens.
 */
let brokerTokens = { access_token: '', refresh_token: '' };
let source: SourceServer;
/**
 * Two entries, which is where the count in "2 chaîne(s) importée(s)." comes from.
 */
const SOURCE_LIST = '#EXTM3U\n#EXTINF:-1,Canal Un\nhttp://tv.test/1.ts\n#EXTINF:-1,Canal Deux\nhttp://tv.test/2.ts\n';

/**
 * The page posts its answer to the window that opened it as soon as it loads. The browser delivers
 * the message only if the opener's origin equals target, so target must be the origin of the app
 * and not that of the page framing it.
 */
const BROKER_PAGE = (reply: object, target: string) => `<!doctype html><title>Broker</title><script>
  window.opener.postMessage(${JSON.stringify({ type: 'authorization_response', response: reply })}, ${JSON.stringify(target)});
</script>`;

beforeAll(async () => {
  // The port is reserved before either server starts, because the app takes the broker's address
  // from its environment and the broker has to listen on that same address.
  brokerPort = await freePort();
  broker = createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (url.pathname === '/frame.html') {
      // app.url is read when the request arrives, so this handler can be created before the app
      // has started.
      res.end(`<!doctype html><title>Cadre</title><iframe title="app" src="${app.url}/account" style="width:1000px;height:900px"></iframe>`);
    } else if (url.pathname === '/~oauth/initiate') {
      // The state is echoed unchanged in the good case; it ties the answer to the popup that asked
      // for it.
      const state = url.searchParams.get('state');
      const target = new URL(url.searchParams.get('redirect_uri') ?? app.url).origin;
      // Any other response mode gets a 400 and posts no message, so a flow started as a plain
      // redirect would leave the test waiting until it fails.
      if (url.searchParams.get('response_mode') !== 'web_message') res.writeHead(400).end('expected a framed flow');
      else if (brokerMode === 'foreign') res.writeHead(302, { location: `http://localhost:${brokerPort}/foreign?${url.searchParams}` }).end();
      else res.end(BROKER_PAGE({ state: brokerMode === 'good' ? state : 'f'.repeat(32), ...brokerTokens }, target));
    } else if (url.pathname === '/foreign') {
      // Right state and tokens, but from an origin that is not the accepted broker; closes after a moment.
      const reply = { state: url.searchParams.get('state'), ...brokerTokens };
      // Closing after 800 ms ends the popup without an accepted answer, which is the situation the
      // app then has to report.
      res.end(BROKER_PAGE(reply, new URL(url.searchParams.get('redirect_uri')!).origin) + '<script>setTimeout(() => window.close(), 800)</script>');
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => broker.listen(brokerPort, '127.0.0.1', r));
  const brokerOrigin = `http://127.0.0.1:${brokerPort}`;
  [app, browser, source] = await Promise.all([
    startApp({
      env: { PASSWORD_HASH_COST: '10', OAUTH_BROKER_URL: `${brokerOrigin}/~oauth/initiate`, OAUTH_BROKER_ORIGINS: brokerOrigin, ALLOW_PRIVATE_UPSTREAMS: 'true' },
    }),
    launchBrowser(),
    startSourceServer({ '/list.m3u': text(SOURCE_LIST) }),
  ]);
});
// The optional calls matter when beforeAll fails halfway: some of these are then still undefined,
// and a second error here would hide the first. The browser goes first so that its pages let go of
// their connections before the servers close.
afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.close(), source?.close()]);
  broker?.close();
});

/**
 * Fills the two fields and leaves the submit to the caller, since the same fields serve both
 * sign-up and sign-in and the button differs.
 */
async function fillCredentials(page: Page, email: string, password: string) {
  await page.getByPlaceholder('E-mail').fill(email);
  await page.getByPlaceholder('Mot de passe (8 caractères min.)').fill(password);
}

describe('account screen', () => {
  // One continuous scenario: each stage starts from the state the previous one left, so the stages
  // can't be reordered or run alone.
  it('creates an account, signs out and in, lists and removes devices, switches TV display and deletes the account', async () => {
    const { context, page, errors } = await openPage(browser);
    await page.goto(`${app.url}/account`);
    await page.getByRole('heading', { name: 'Mon compte' }).waitFor();

    await page.getByRole('button', { name: 'Pas encore de compte ? Créer un compte' }).click();
    // Five characters, under the minimum of eight that the placeholder announces.
    await fillCredentials(page, 'viewer@example.org', 'court');
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    // The browser's own checks hold the form back: still on the panel.
    expect(await page.getByText('Connecté').count()).toBe(0);
    await fillCredentials(page, 'viewer@example.org', 'bien assez long');
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await page.getByText('Connecté').waitFor();
    await page.getByText('viewer@example.org').waitFor();
    await page.getByText('Aucun téléviseur appairé.').waitFor();

    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    // Role names match as substrings by default; exact keeps this locator from also picking up a
    // button whose longer name contains these words.
    const signIn = page.getByRole('button', { name: 'Se connecter', exact: true });
    await signIn.waitFor();
    await fillCredentials(page, 'viewer@example.org', 'mauvais mot de passe');
    await signIn.click();
    await page.getByText('E-mail ou mot de passe incorrect.').waitFor();
    // A failed sign-in keeps the typed address, so the next attempt further down fills in the
    // password alone.
    expect(await page.getByPlaceholder('E-mail').inputValue()).toBe('viewer@example.org');

    // The devices are written straight into the database while signed out, so the next sign-in is
    // what loads them.
    const { rows } = await app.app.db.query<{ id: string }>("SELECT id FROM auth.users WHERE email = 'viewer@example.org'");
    // The creation dates lie a day apart to make the order certain: TV du salon, the older one, is
    // expected first. Its NULL last_seen gives "Jamais connecté".
    await app.app.db.query(
      "INSERT INTO public.devices (user_id, name, last_seen, created_at) VALUES ($1, 'TV du salon', NULL, now() - interval '1 day'), ($1, 'TV chambre', '2026-02-03T13:05:09Z', now())",
      [rows[0].id],
    );
    await page.getByPlaceholder('Mot de passe (8 caractères min.)').fill('bien assez long');
    await signIn.click();
    await page.getByText('📺 TV du salon').waitFor();
    // The hour is left open because it depends on the time zone: 13:05:09Z reads 14:05:09 at
    // UTC+1, while minutes and seconds stay the same.
    expect(await page.locator('.account-devices li').allInnerTexts()).toEqual([
      expect.stringContaining('Jamais connecté'),
      expect.stringMatching(/Vu le 03\/02\/2026 \d\d:05:09/),
    ]);
    // This click opens the confirmation; the removal follows from the button of the same name
    // inside the dialog, hence the lookup scoped to it.
    await page.getByRole('button', { name: 'Retirer' }).first().click();
    await page.getByRole('dialog', { name: 'Retirer cet appareil ?' }).getByRole('button', { name: 'Retirer' }).click();
    await expect.poll(() => page.locator('.account-devices li').count()).toBe(1);

    const code = page.getByLabel('Code TV');
    // A value set in one go, as a paste would do: the digits are 1234567, and the field keeps the
    // first six.
    await code.fill('12 34-56 7');
    expect(await code.inputValue()).toBe('123456');
    await code.fill('');
    // Typed key by key, the field filters after each character: 6, 5, 4, 3, 2 and 1 stay, the dash
    // and the space are dropped, and the final 7 finds the field full.
    await code.pressSequentially('65-43 217');
    expect(await code.inputValue()).toBe('654321');

    // The button is named after the current state, so clicking "Désactivé" turns the TV display
    // on.
    await page.getByRole('button', { name: 'Désactivé' }).click();
    await page.getByRole('button', { name: 'Activé' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.classList.contains('tv-mode'))).toBe(true);
    // The remote's arrow down walks the pairing form: its fields keep left and right for the caret.
    await code.focus();
    // Collects what has the focus after each key press: the aria-label for a field, or the text
    // for a button that has no label.
    const walked: (string | null)[] = [];
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press('ArrowDown');
      walked.push(await page.evaluate(() => document.activeElement!.getAttribute('aria-label') ?? document.activeElement!.textContent));
    }
    expect(walked).toEqual(['Nom du téléviseur', 'Appairer']);
    await page.getByRole('button', { name: 'Activé' }).click();

    const confirm = page.getByLabel('Tapez SUPPRIMER pour confirmer');
    const erase = page.getByRole('button', { name: 'Supprimer définitivement' });
    // The confirmation word is compared exactly: lower case or a leading space leaves the button
    // disabled.
    for (const typed of ['supprimer', ' SUPPRIMER']) {
      await confirm.fill(typed);
      expect(await erase.isDisabled()).toBe(true);
    }
    await confirm.fill('SUPPRIMER');
    // Recorded from just before the click, so earlier navigations don't count. The list must stay
    // empty: deletion swaps the panel in place, with neither a page load nor a change of address
    // in the main frame.
    const navigations: string[] = [];
    page.on('framenavigated', (f) => f === page.mainFrame() && navigations.push(f.url()));
    await erase.click();
    await page.getByRole('button', { name: 'Continuer avec Google' }).waitFor();
    expect(navigations).toEqual([]);
    // The screen returning to sign-in would not prove the deletion, so the database is asked as
    // well.
    expect((await app.app.db.query("SELECT 1 FROM auth.users WHERE email = 'viewer@example.org'")).rows).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leaves the account in a browser whose session was ended from another one', async () => {
    const first = await openPage(browser);
    // A separate context shares no cookies or storage with the first, so the two hold separate
    // sessions of one account. This one also has the size and touch input of a phone.
    const second = await openPage(browser, { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await first.page.goto(`${app.url}/account`);
    await first.page.getByRole('button', { name: 'Pas encore de compte ? Créer un compte' }).click();
    await fillCredentials(first.page, 'two-browsers@example.org', 'bien assez long');
    await first.page.getByRole('button', { name: 'Créer mon compte' }).click();
    await first.page.getByText('Connecté').waitFor();
    await second.page.goto(`${app.url}/account`);
    await fillCredentials(second.page, 'two-browsers@example.org', 'bien assez long');
    await second.page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    // Signing out ends every session of the account, the first browser's too.
    await second.page.getByRole('button', { name: 'Se déconnecter' }).click();
    // The sign-in panel shows that the sign-out has gone through. Reloading the first browser
    // sooner could find its session still alive.
    await second.page.getByRole('button', { name: 'Continuer avec Google' }).waitFor();

    // Its access token has not expired yet: the server's refusal is what tells it.
    await first.page.reload();
    await first.page.getByRole('button', { name: 'Continuer avec Google' }).waitFor();
    expect(await first.page.getByText('Connecté').count()).toBe(0);
    expect([...first.errors, ...second.errors]).toEqual([]);
    await Promise.all([first.context.close(), second.context.close()]);
  });

  it('says the account waits for its confirmation when the server asks for one, and what became of the mailed link', async () => {
    // Confirmation is a setting of the whole server, so this test needs a server of its own. The
    // file transport writes the mail below its data directory, where the test can read it.
    const strict = await startApp({ env: { PASSWORD_HASH_COST: '10', AUTH_CONFIRM_EMAIL: 'true', MAIL_TRANSPORT: 'file' } });
    // afterAll knows only the shared server; the finally block closes this one even when an
    // expectation fails.
    try {
      const { context, page, errors } = await openPage(browser);
      await page.goto(`${strict.url}/account`);
      await page.getByRole('button', { name: 'Pas encore de compte ? Créer un compte' }).click();
      await fillCredentials(page, 'pending@example.org', 'bien assez long');
      await page.getByRole('button', { name: 'Créer mon compte' }).click();
      await page.getByText('Compte créé : confirmez votre adresse via le lien reçu par e-mail.').waitFor();
      expect(await page.getByRole('button', { name: 'Créer mon compte' }).isVisible()).toBe(true);

      // The mailed link leads back to the account screen, which says what became of it.
      const dir = join(strict.config.dataDir, 'mail');
      // This fresh server has sent a single message, so the first file in the directory is the
      // right one, and the first address in its text is the confirmation link.
      const link = new URL(/https?:\/\/\S+/.exec(await readFile(join(dir, (await readdir(dir))[0]), 'utf8'))![0]);
      // The same link is opened twice, and the order of the notices matters: the first visit
      // confirms the address, the second finds the link already used.
      for (const notice of [ADDRESS_CONFIRMED, CONFIRMATION_LINK_INVALID]) {
        // Only the path and query of the link are kept, so the visit reaches this server whatever
        // host the mail names.
        await page.goto(`${strict.url}${link.pathname}${link.search}`);
        await page.getByText(notice).waitFor();
        expect(new URL(page.url()).hash).toBe('');
      }
      // Signing in now succeeds, which also shows that the second, refused use of the link did not
      // undo the confirmation.
      await fillCredentials(page, 'pending@example.org', 'bien assez long');
      await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
      await page.getByText('Connecté').waitFor();
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await strict.close();
    }
  });

  // The first value of each row selects the broker's branch; the second completes the test's title
  // and also decides which result is expected.
  it.each([
    ['good', 'signs in'],
    ['wrong-state', 'is refused'],
    ['foreign', 'is ignored'],
  ] as const)('Google in a framed page: a %s reply %s', async (mode, outcome) => {
    const adopted = outcome === 'signs in';
    // Tokens of a real account, handed out by the test broker.
    const res = await fetch(`${app.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: app.config.backendPublicKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: `google-${mode}@example.org`, password: 'bien assez long' }),
    });
    // The tokens are real in all three cases, so a refusal can't be put down to bad tokens. Both
    // variables must be set before the button opens the popup.
    brokerTokens = await res.json();
    brokerMode = mode;

    const { context, page, errors } = await openPage(browser);
    // The outer page comes from the broker's server and the app sits in its iframe, so everything
    // in the app has to be reached through the frame locator.
    await page.goto(`http://127.0.0.1:${brokerPort}/frame.html`);
    const frame = page.frameLocator('iframe');
    await frame.getByRole('button', { name: 'Continuer avec Google' }).click();
    if (adopted) {
      // The address belongs to the account the tokens were issued for, so seeing it proves that
      // these very tokens were adopted.
      await frame.getByText(`google-${mode}@example.org`).waitFor();
    } else {
      // The foreign popup stays open for 800 ms before it closes itself, so the error can't be
      // expected at once; the longer timeout leaves room for that.
      await frame.getByText('Connexion Google impossible.').waitFor({ timeout: 10_000 });
      expect(await frame.getByText('Connecté').count()).toBe(0);
    }
    expect(context.pages()).toHaveLength(1); // the popup is closed in every case
    expect(errors).toEqual([]);
    await context.close();
  });

  it('imports a link through the server while signed in, never from the browser, and shows the guest library again after deletion', async () => {
    const { context, page, errors } = await openPage(browser);
    // Runs before the page's own scripts on each load, so the app finds a guest library at its
    // first start. The early return keeps a later load from overwriting what the app has stored
    // since.
    await context.addInitScript(() => {
      if (localStorage.getItem('mirel-player:v1')) return;
      const playlist = { id: 'g1', name: 'Liste de l’appareil', channels: [], updatedAt: 1, sourceUrl: '' };
      localStorage.setItem('mirel-player:v1', JSON.stringify({ playlists: [playlist], favorites: [], recent: [], activePlaylistId: 'g1' }));
    });
    const fromBrowser: string[] = [];
    // A browser request to the source is both noted and aborted, so the import can succeed only if
    // the server does the download.
    await context.route(`${source.url}/**`, (route) => {
      fromBrowser.push(route.request().url());
      return route.abort();
    });
    const serverCalls: string[] = [];
    page.on('request', (r) => r.url().includes('/api/fn/') && serverCalls.push(new URL(r.url()).pathname));
    // Counts full page loads, and is attached before the first goto so that this one is included.
    // The final value of 1 means that the later moves between screens, the import and the deletion
    // all happened without a reload.
    let loads = 0;
    page.on('load', () => loads++);
    const nav = page.getByRole('navigation', { name: 'Navigation principale' });
    // "Playlists" is a link directly in the navigation bar, while "Mon compte" is reached through
    // the "Plus" dialog.
    const goTo = async (name: 'Mon compte' | 'Playlists') => {
      if (name === 'Playlists') return nav.getByRole('link', { name }).click();
      await nav.getByRole('button', { name: 'Plus' }).click();
      await page.getByRole('dialog', { name: 'Plus' }).getByRole('link', { name }).click();
    };

    await page.goto(`${app.url}/account`);
    await page.getByRole('button', { name: 'Pas encore de compte ? Créer un compte' }).click();
    await fillCredentials(page, 'import@example.org', 'bien assez long');
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await page.getByText('Connecté').waitFor();

    await goTo('Playlists');
    // The import waits until the library is ready, so that it isn't started on a library still
    // being loaded.
    await page.waitForFunction(() => document.documentElement.dataset.libraryReady === 'true');
    // Both logs are emptied in place, so the checks below see the requests of this import alone.
    source.hits.length = 0;
    source.headers.length = 0;
    await page.getByRole('textbox', { name: 'URL de la playlist' }).fill(`${source.url}/list.m3u`);
    await page.getByRole('button', { name: 'Importer l’URL' }).click();
    await page.getByText('2 chaîne(s) importée(s).').waitFor();
    expect(serverCalls).toContain('/api/fn/proxyFetch');
    expect(fromBrowser).toEqual([]);
    // One hit means the list was downloaded once, and the user agent checked next is the one the
    // server's relay uses.
    expect(source.hits).toEqual(['/list.m3u']);
    expect(source.headers[0]['user-agent']).toBe(NEUTRAL_USER_AGENT);
    // The guest library must not show through while an account is signed in; it reappears further
    // down, after the deletion.
    expect(await page.getByText('Liste de l’appareil').count()).toBe(0);

    await goTo('Mon compte');
    await page.getByLabel('Tapez SUPPRIMER pour confirmer').fill('SUPPRIMER');
    await page.getByRole('button', { name: 'Supprimer définitivement' }).click();
    await page.getByRole('button', { name: 'Continuer avec Google' }).waitFor();
    await goTo('Playlists');
    await page.getByText('Liste de l’appareil').first().waitFor();
    // The article looked for is named after the source's host; no such entry may remain in the
    // guest library.
    expect(await page.getByRole('article', { name: '127.0.0.1', exact: true }).count()).toBe(0);
    expect(loads).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
