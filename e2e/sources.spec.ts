/*
 * Runs the playlist screen in Chromium against a real app server and a local HTTP source whose
 * answer can be changed between requests. Tests import a link or a file, then read the outcome
 * from the summary, the playlist panels and the stored library. App, browser and source are shared
 * by all the tests, while each test has a fresh context and thus an empty library. The last group
 * puts TLS in front of the same app, so that a plain-HTTP link has to be fetched by the server
 * instead of the page.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { request as httpRequest, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testing';
import { launchBrowser, openPage, resolveToLoopback, startApp } from './harness';
import { startSourceServer, text, type SourceServer } from './sourceServer';

/** A plain-HTTP source host: Chromium maps it to loopback, where it is blocked as mixed content from HTTPS. */
const SOURCE_HOST = 'source.test';
/**
 * Builds the two lines of one entry: the name follows the comma, and the address stands on the
 * next line.
 */
const entry = (name: string, url: string) => `#EXTINF:-1 group-title="Info",${name}\n${url}\n`;
/**
 * Four entries with a known outcome: "Canal Un" and "Canal Deux" are imported, the repeated "Canal
 * Un" counts as one duplicate, and "Sans adresse" has no address line and counts as one invalid
 * entry.
 */
const LIST = `#EXTM3U\n${entry('Canal Un', 'http://tv.test/1.ts')}${entry('Canal Deux', 'http://tv.test/2.ts')}${entry('Canal Un', 'http://tv.test/1.ts')}#EXTINF:-1,Sans adresse\n`;
/**
 * What the source serves for /list.m3u. The route calls text(listBody) on each request, so an
 * assignment takes effect with the next fetch; passing text(listBody) directly would fix the first
 * value. Tests share this variable, so those that change it or run after a change set it to LIST
 * first.
 */
let listBody = LIST;

let app: TestServer;
let browser: Browser;
let source: SourceServer;
let sportFile = '';
let dir = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sources-e2e-'));
  // The upper-case extension is deliberate input: the playlist is expected to be called "Sport",
  // so the ending has to be removed whatever its case.
  sportFile = join(dir, 'Sport.M3U8');
  await writeFile(sportFile, `#EXTM3U\n${entry('Sport 1', 'http://tv.test/s1.ts')}`);
  [app, browser, source] = await Promise.all([
    startApp({ env: { ALLOW_PRIVATE_UPSTREAMS: 'true' }, loopbackHosts: [SOURCE_HOST] }),
    launchBrowser([`--host-resolver-rules=MAP ${SOURCE_HOST} 127.0.0.1`]),
    startSourceServer({
      '/list.m3u': (req, res) => text(listBody)(req, res),
      '/missing.m3u': text('absent', { status: 404, type: 'text/plain' }),
      '/invalid.m3u': text('#EXTM3U\n#EXTINF:-1,Mauvais\nftp://tv.test/x\n'),
    }),
  ]);
});
// The browser goes first, so that no page is still using the app or the source when they close.
afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.close(), source?.close()]);
});

/**
 * Opens the screen in a new context and waits for the library flag, so an import cannot start
 * before the stored state is loaded. The caller must call close, which ends the context.
 */
async function openSources(): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const { context, page, errors } = await openPage(browser);
  await page.goto(`${app.url}/playlists`);
  await page.getByRole('heading', { name: 'Mes playlists' }).waitFor();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.libraryReady)).toBe('true');
  return { page, errors, close: () => context.close() };
}

/**
 * Returns after the click without waiting for the import, so callers poll for its result. It
 * leaves the name field alone: a test that wants a name fills it in beforehand.
 */
async function importLink(page: Page, url: string) {
  await page.getByRole('textbox', { name: 'URL de la playlist' }).fill(url);
  await page.getByRole('button', { name: 'Importer l’URL' }).click();
}

/**
 * The exact match keeps "Info" from also finding "Infos du soir" after the rename.
 */
const panel = (page: Page, name: string) => page.getByRole('article', { name, exact: true });
/**
 * Picks the status region by its text and splits it into lines without the blank ones. The label
 * of the button inside it is therefore the last element of the list.
 */
const summaryLines = async (page: Page) =>
  (await page.getByRole('status').filter({ hasText: 'chaîne' }).innerText()).split('\n').filter(Boolean);

describe('sources screen in Chromium', () => {
  it('imports by link and by file, with the summary texts, badges and reload rules', async () => {
    const { page, errors, close } = await openSources();
    await expect.poll(() => page.getByText('Aucune playlist pour l’instant.').isVisible()).toBe(true);
    await page.getByRole('link', { name: 'Connectez-vous' }).waitFor();

    await importLink(page, `${source.url}/list.m3u`);
    await expect
      .poll(() => summaryLines(page))
      .toEqual(['2 chaîne(s) importée(s).', '1 entrée(s) invalide(s) ignorée(s).', '1 doublon(s) ignoré(s).', 'Voir les chaînes']);
    const linked = panel(page, '127.0.0.1');
    await expect.poll(() => linked.innerText()).toContain('2 chaîne(s)');
    await expect.poll(() => linked.getByText('Par défaut').count()).toBe(1); // the badge, no button
    expect(await linked.getByRole('button', { name: 'Par défaut' }).count()).toBe(0);
    expect(await linked.getByRole('button', { name: 'Recharger' }).count()).toBe(1);

    await page.locator('input[type=file]').setInputFiles(sportFile);
    // The file holds one good entry, and lines for zero invalid or duplicate entries are not
    // shown. This summary replaces the one from the link.
    await expect.poll(() => summaryLines(page)).toEqual(['1 chaîne(s) importée(s).', 'Voir les chaînes']);
    const sport = panel(page, 'Sport');
    await sport.waitFor();
    // A playlist from a file offers no reload, unlike the one from a link, which has an address to
    // fetch again.
    expect(await sport.getByRole('button', { name: 'Recharger' }).count()).toBe(0);
    await sport.getByRole('button', { name: 'Par défaut' }).click();
    // Only one playlist is the default, so once "Sport" is chosen the linked one shows the button
    // again instead of the badge.
    await expect.poll(() => linked.getByRole('button', { name: 'Par défaut' }).count()).toBe(1);

    await page.getByRole('button', { name: 'Voir les chaînes' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/live');
    expect(errors).toEqual([]);
    await close();
  });

  it('shows each failure in words and leaves the library as it was', async () => {
    const { page, close } = await openSources();
    // Both failures happen on the same page, so the second message must replace the first. The
    // invalid list has a single entry, whose ftp address is not accepted, which leaves no channel
    // at all.
    for (const [path, message] of [
      ['/missing.m3u', 'Le serveur a répondu 404.'],
      ['/invalid.m3u', 'Aucune chaîne valide trouvée. Vérifiez qu’il s’agit bien d’une playlist M3U.'],
    ]) {
      await importLink(page, `${source.url}${path}`);
      await expect.poll(() => page.locator('.sources-error').innerText()).toBe(message);
    }
    expect(await page.getByRole('article').count()).toBe(0);
    await close();
  });

  it('reloads in place, renames and deletes through accessible dialogs', async () => {
    const { page, errors, close } = await openSources();
    // Undoes what another test may have left in the shared body, so the count starts from two.
    listBody = LIST;
    await page.getByRole('textbox', { name: 'Nom de la playlist' }).fill('Info');
    await importLink(page, `${source.url}/list.m3u`);
    const info = panel(page, 'Info');
    await expect.poll(() => info.innerText()).toContain('2 chaîne(s)');
    // Remembered to tell a reload in place from a delete followed by a new import, which would
    // also show three channels.
    const idBefore = await page.evaluate(() => JSON.parse(localStorage.getItem('mirel-player:v1')!).playlists[0].id);

    // The source grows; the name field holds another text, which a reload ignores.
    listBody = `${LIST}${entry('Canal Trois', 'http://tv.test/3.ts')}`;
    await page.getByRole('textbox', { name: 'Nom de la playlist' }).fill('Autre nom');
    await info.getByRole('button', { name: 'Recharger' }).click();
    await expect.poll(() => info.innerText()).toContain('3 chaîne(s)');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('mirel-player:v1')!).playlists);
    // Comparing the whole list shows that there is still one playlist, with its old id and its old
    // name, after the reload.
    expect(stored.map((p: { id: string; name: string }) => [p.id, p.name])).toEqual([[idBefore, 'Info']]);

    // Rename: the dialog is labelled, keeps the focus inside and closes with Escape.
    await info.getByRole('button', { name: 'Renommer' }).click();
    // Locators are looked up anew at each use, so this one serves all three openings of the
    // dialog.
    const dialog = page.getByRole('dialog', { name: 'Nouveau nom' });
    await dialog.waitFor();
    // Focus starts inside the dialog; after several Tab presses it must not have moved to the page
    // behind it.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await info.getByRole('button', { name: 'Renommer' }).click();
    // A name of blanks only closes the dialog but changes nothing: the panel "Info" is still
    // there.
    await dialog.getByRole('textbox').fill('   ');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await info.count()).toBe(1);
    await info.getByRole('button', { name: 'Renommer' }).click();
    // The blanks around the name must not stop the panel from being found as "Infos du soir".
    await dialog.getByRole('textbox').fill('  Infos du soir ');
    await page.keyboard.press('Enter');
    const renamed = panel(page, 'Infos du soir');
    await renamed.waitFor();

    // Delete asks first; cancelling keeps the playlist.
    await renamed.getByRole('button', { name: 'Supprimer' }).click();
    const confirm = page.getByRole('dialog', { name: 'Supprimer « Infos du soir » ?' });
    await confirm.getByRole('button', { name: 'Annuler' }).click();
    expect(await renamed.count()).toBe(1);
    await renamed.getByRole('button', { name: 'Supprimer' }).click();
    await confirm.getByRole('button', { name: 'Supprimer' }).click();
    await expect.poll(() => page.getByText('Aucune playlist pour l’instant.').isVisible()).toBe(true);

    // Nothing comes back after a page load.
    await page.reload();
    await page.getByText('Aucune playlist pour l’instant.').waitFor();
    expect(errors).toEqual([]);
    await close();
  });
});

describe('revalidation at start', () => {
  it('brings a changed source up to date after a page load, without a click', async () => {
    const { page, errors, close } = await openSources();
    listBody = LIST;
    await importLink(page, `${source.url}/list.m3u`);
    const linked = panel(page, '127.0.0.1');
    await expect.poll(() => linked.innerText()).toContain('2 chaîne(s)');
    // Changed after the import and before the page load, so the stored copy has two channels and
    // the source three. The third can only appear if the page fetches the list again by itself.
    listBody = `${LIST}${entry('Canal Trois', 'http://tv.test/3.ts')}`;
    await page.reload();
    // The longer limit leaves time for the page load, the stored library and the new fetch, which
    // exceed what a poll allows by default.
    await expect.poll(() => linked.innerText(), { timeout: 10_000 }).toContain('3 chaîne(s)');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('sources screen on an HTTPS page', () => {
  let front: Server;
  // Does nothing until beforeAll replaces it, so afterAll can call it even if the setup stopped
  // early.
  let restoreLookup = () => {};

  beforeAll(async () => {
    // The server in this process resolves the source host to loopback as Chromium does.
    restoreLookup = resolveToLoopback([SOURCE_HOST]);
    const [keyFile, certFile] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    // Makes a self-signed certificate, valid for one day, in the temporary directory; openssl has
    // to be installed. Chromium does not accept such a certificate by itself, so the test opens
    // its context with ignoreHTTPSErrors.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
    const appPort = new URL(app.url).port;
    // TLS in front of the real server, passing requests and answers through.
    front = createHttpsServer({ key: await readFile(keyFile), cert: await readFile(certFile) }, (req, res) => {
      // Method, path and headers go on unchanged, and the answer's status and headers come back
      // the same way, so the app behaves as it does without TLS.
      const inner = httpRequest({ host: '127.0.0.1', port: appPort, path: req.url, method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      // Cuts the connection if the app cannot be reached, so the browser sees a failure instead of
      // waiting.
      inner.on('error', () => res.destroy());
      // Passes on the request body and ends the inner request with it; without this the app would
      // keep waiting for the rest.
      req.pipe(inner);
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    // The lookup was changed for the whole process, so it is put back before anything else.
    restoreLookup();
    await new Promise((r) => front?.close(r));
  });

  it('imports a plain-HTTP link through the relay', async () => {
    const { context, page, errors } = await openPage(browser, { ignoreHTTPSErrors: true });
    await page.goto(`https://127.0.0.1:${(front.address() as { port: number }).port}/playlists`);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.libraryReady)).toBe('true');
    listBody = LIST;
    // The source counts requests across all tests, so only those added after this point are
    // compared.
    const before = source.hits.length;
    await importLink(page, `http://${SOURCE_HOST}:${source.port}/list.m3u`);
    await expect.poll(() => summaryLines(page)).toContain('2 chaîne(s) importée(s).');
    await panel(page, SOURCE_HOST).waitFor();
    // One request reached the source, and it came from the server: no browser fetch metadata.
    expect(source.hits.slice(before)).toEqual(['/list.m3u']);
    expect(source.headers.at(-1)?.['sec-fetch-mode']).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});
