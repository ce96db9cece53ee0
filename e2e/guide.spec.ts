/*
 * Drives the TV guide screen in Chromium with XMLTV text generated around the current time. A
 * local HTTP server plays the guide provider, with the path deciding the outcome: a 404, a reply
 * without CORS headers, a gzip body or plain XML. The server, the app and the browser start once
 * and are shared, while every test opens its own browser context and so begins with empty storage.
 * A library is seeded before the app loads, a guide comes in by file or by address, and the table
 * rows are then read. The prefix in the programme titles tells which import is on screen.
 */
import { createServer, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/testing';
import { launchBrowser, openPage, startApp, seriousViolations } from './harness';

const HOUR = 3_600_000;
/**
 * Taken once at load, so generated times and expected times agree exactly. The app uses the real
 * clock, so the tests relying on the current programme must run within 30 minutes of this instant,
 * when the first `tele.fr` row ends.
 */
const now = Date.now();

/** `YYYYMMDDhhmmss +0000` */
const xmltvTime = (ms: number) => `${new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14)} +0000`;

/** 1 500 programmes: the current and next one on `tele.fr` and `sport.fr`, then filler in the coming days. */
function guideText(prefix: string): string {
  // Titles go into the XML unescaped, so callers pass markup-ready text: `Journal &amp; météo`
  // here is what the screen must show as `Journal & météo`.
  const row = (channel: string, title: string, start: number, end: number) =>
    `<programme channel="${channel}" start="${xmltvTime(start)}" stop="${xmltvTime(end)}"><title lang="fr">${title}</title><desc>…</desc></programme>`;
  const rows = [
    row('tele.fr', `${prefix} Journal &amp; météo`, now - HOUR / 2, now + HOUR / 2),
    row('tele.fr', `${prefix} Série du soir`, now + HOUR / 2, now + HOUR),
    row('sport.fr', 'Ancien match', now - 2 * HOUR, now - HOUR),
    row('sport.fr', 'Match à venir', now + HOUR, now + 2 * HOUR),
  ];
  // Starts at 4 because four rows exist, which brings the total to exactly 1500. Slots last 5
  // minutes: the first begins at now + 2 h 20 min and the last ends at now + 127 h. The two rows
  // pushed afterwards make 1502 in the text, yet the screen must report 1 500.
  for (let i = rows.length; i < 1500; i++) rows.push(row('tele.fr', `Plus tard ${i}`, now + 2 * HOUR + i * 300_000, now + 2 * HOUR + (i + 1) * 300_000));
  // Neither a channel of the library nor within the days kept: left out.
  rows.push(row('autre.fr', 'Ailleurs', now, now + HOUR), row('tele.fr', 'Trop tôt', now - 20 * HOUR, now - 13 * HOUR));
  return `<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="e2e">${rows.join('\n')}</tv>`;
}

/**
 * Four cases for the table: a channel with a current programme, one with a gap now but a later
 * programme, one without `tvgId`, and one whose `tvgId` is absent from the guide. `TÉLÉ` and
 * `Tele` also differ by accents alone, which the search test depends on.
 */
const CHANNELS = [
  { id: 'c-tele', name: 'TÉLÉ Matin', url: 'http://127.0.0.1:9/tele.m3u8', group: 'Info', tvgId: 'tele.fr' },
  { id: 'c-sport', name: 'Sport Plus', url: 'http://127.0.0.1:9/sport.m3u8', group: 'Sport', tvgId: 'sport.fr' },
  { id: 'c-none', name: 'Sans EPG', url: 'http://127.0.0.1:9/none.m3u8', group: 'Info' },
  { id: 'c-empty', name: 'Tele Sud', url: 'http://127.0.0.1:9/sud.m3u8', group: 'Info', tvgId: 'sud.fr' },
];
const LIBRARY = JSON.stringify({
  playlists: [{ id: 'p1', name: 'Ma liste', channels: CHANNELS, updatedAt: now }],
  favorites: [],
  recent: [],
});

let app: TestServer;
let browser: Browser;
let guides: Server;
let guideBase = '';
/**
 * Paths requested so far, in order, across the whole run. It is not reset between tests, so the
 * `Premier` reply needs `/epg/guide.xml` to be requested by a single test.
 */
const served: string[] = [];

beforeAll(async () => {
  guides = createServer((req, res) => {
    served.push(req.url ?? '');
    // The CORS header lets the page read the 404 status; without it a cross-origin fetch would
    // fail as a network error instead.
    if (req.url === '/missing-first.xml.gz') return void res.writeHead(404, { 'access-control-allow-origin': '*' }).end();
    // No `access-control-allow-origin` here: the app is on another port, hence another origin, so
    // the browser withholds the body although the status is 200.
    if (req.url === '/no-cors.xml') return void res.writeHead(200, { 'content-type': 'text/xml' }).end(guideText('X'));
    // Compressed, and told only by its bytes: no content-encoding, a neutral type.
    if (req.url === '/epg/guide.xml.gz') {
      // An XML declaration may stand only at the very start, so the one from `guideText` is cut
      // before its text is placed after the new declaration and document type.
      return void res.writeHead(200, { 'content-type': 'application/octet-stream', 'access-control-allow-origin': '*' })
        .end(gzipSync(`<?xml version="1.0"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n${guideText('Gzip').replace(/^<\?xml[^>]*>\n/, '')}`));
    }
    // The current request is already in `served`, so the first one for a path counts 1 and gets
    // `Premier`; the second and later ones get `Second`. Pushing after this line would shift that
    // by one.
    const prefix = served.filter((u) => u === req.url).length === 1 ? 'Premier' : 'Second';
    res.writeHead(200, { 'content-type': 'text/xml', 'access-control-allow-origin': '*' }).end(guideText(prefix));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // `guideBase` is therefore built afterwards.
  await new Promise<void>((r) => guides.listen(0, '127.0.0.1', r));
  guideBase = `http://127.0.0.1:${(guides.address() as AddressInfo).port}`;
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
});
// The optional calls let the cleanup run when `beforeAll` failed before assigning all three.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  guides?.close();
});

async function guidePage(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { context, page, errors } = await openPage(browser);
  // An init script runs before the page's own scripts on every navigation. The check for an
  // existing record keeps later loads from overwriting what the app saved, such as the guide
  // offset. The library is passed as an argument because the function is serialized and cannot see
  // this module's variables.
  await context.addInitScript((record) => {
    if (!localStorage.getItem('mirel-player:v1')) localStorage.setItem('mirel-player:v1', record);
  }, LIBRARY);
  await page.goto(`${app.url}/guide`);
  await page.getByRole('heading', { name: 'Guide TV' }).waitFor();
  return { page, errors, close: () => context.close() };
}

/**
 * Returns a lazy locator that is resolved again at each use, so a stored row such as `tele` still
 * works after another import redraws the table.
 */
const rowOf = (page: Page, name: string) => page.getByRole('row').filter({ has: page.getByRole('link', { name }) });

describe('guide screen', () => {
  it('imports a file and shows now and next for each channel', async () => {
    const { page, errors, close } = await guidePage();
    await expect(page.getByText('Aucun guide chargé.', { exact: false }).isVisible()).resolves.toBe(true);
    await page.getByLabel('Importer un fichier XMLTV').setInputFiles({ name: 'guide.xml', mimeType: 'text/xml', buffer: Buffer.from(guideText('Fichier')) });
    await expect(page.getByRole('status').textContent()).resolves.toBe('1\u202f500 programmes chargés.');
    expect(await page.getByText(/^1\u202f500 programmes · Mise à jour \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/).count()).toBe(1);
    // A guide from a file has no address to fetch again, hence no reload button.
    expect(await page.getByRole('button', { name: 'Recharger' }).count()).toBe(0);

    const tele = rowOf(page, 'TÉLÉ Matin');
    expect(await tele.getByText('Fichier Journal & météo').count()).toBe(1);
    expect(await tele.getByText(/^\d\d:\d\d – \d\d:\d\d$/).count()).toBe(1);
    expect(await tele.getByRole('progressbar', { name: 'Progression du programme' }).count()).toBe(1);
    expect(await tele.getByText('Fichier Série du soir').count()).toBe(1);
    expect(await rowOf(page, 'TÉLÉ Matin').getByRole('link').getAttribute('href')).toBe('/live?c=c-tele');

    // Collapses line breaks and repeated spaces so a cell compares as one line. The callers drop
    // the first cell, the channel itself, and keep now and next.
    const cells = async (name: string) => (await rowOf(page, name).getByRole('cell').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
    // `Ancien match` ended an hour ago and `Match à venir` starts in an hour, so nothing is on now
    // but the next cell is filled, with its date.
    expect((await cells('Sport Plus')).slice(1)).toEqual(['Programme indisponible Aucun horaire correspondant', expect.stringMatching(/^Match à venir \d{1,2} \S+ · \d\d:\d\d$/)]);
    expect((await cells('Sans EPG')).slice(1)).toEqual(['Programme indisponible Identifiant EPG absent', '—']);
    expect((await cells('Tele Sud')).slice(1)).toEqual(['Programme indisponible Aucun horaire correspondant', '—']);
    expect(await seriousViolations(page)).toEqual([]);

    // The same picker again, with a refused file: the message shows and the guide stays.
    await page.getByLabel('Importer un fichier XMLTV').setInputFiles({ name: 'guide.xml', mimeType: 'text/xml', buffer: Buffer.from(`<!DOCTYPE tv [<!ENTITY x "y">]>${guideText('Refusé')}`) });
    await expect(page.getByRole('alert').textContent()).resolves.toBe('Déclarations XML externes refusées.');
    expect(await tele.getByText('Fichier Journal & météo').count()).toBe(1);
    // A compressed file, whatever its name, with the grabbers' document type.
    const grabbed = `<!DOCTYPE tv SYSTEM "xmltv.dtd">\n${guideText('Grabber').replace(/^<\?xml[^>]*>\n/, '')}`;
    // A document type that merely names `xmltv.dtd` is accepted, unlike the previous file, which
    // declares an entity inside it.
    await page.getByLabel('Importer un fichier XMLTV').setInputFiles({ name: 'guide.bin', mimeType: 'application/octet-stream', buffer: gzipSync(grabbed) });
    await tele.getByText('Grabber Journal & météo').waitFor();
    expect(errors).toEqual([]);
    await close();
  });

  it('imports by address, reloads it, and keeps it across a page reload', async () => {
    const { page, errors, close } = await guidePage();
    await page.getByLabel('Adresse du guide XMLTV').fill(`${guideBase}/epg/guide.xml`);
    await page.getByRole('button', { name: 'Charger le guide' }).click();
    await expect(page.getByRole('status').textContent()).resolves.toBe('1\u202f500 programmes chargés.');
    expect(await rowOf(page, 'TÉLÉ Matin').getByText('Premier Journal & météo').count()).toBe(1);

    // The changed prefix shows that the button fetched the address again rather than redrawing the
    // guide already held.
    await page.getByRole('button', { name: 'Recharger' }).click();
    await rowOf(page, 'TÉLÉ Matin').getByText('Second Journal & météo').waitFor();

    await page.reload();
    await rowOf(page, 'TÉLÉ Matin').getByText('Second Journal & météo').waitFor();
    // The button's presence after a reload shows that the address was stored along with the
    // programmes.
    expect(await page.getByRole('button', { name: 'Recharger' }).count()).toBe(1);

    await page.getByLabel('Adresse du guide XMLTV').fill(`${guideBase}/epg/guide.xml.gz`);
    await page.getByRole('button', { name: 'Charger le guide' }).click();
    await rowOf(page, 'TÉLÉ Matin').getByText('Gzip Journal & météo').waitFor();

    await page.getByLabel('Adresse du guide XMLTV').fill(`${guideBase}/no-cors.xml`);
    await page.getByRole('button', { name: 'Charger le guide' }).click();
    await expect(page.getByRole('alert').textContent()).resolves.toBe(
      'Guide inaccessible depuis le navigateur. Importez le fichier XMLTV fourni par votre source.',
    );
    // A failed load must leave the previous guide in place, here the gzip one.
    expect(await rowOf(page, 'TÉLÉ Matin').getByText('Gzip Journal & météo').count()).toBe(1);
    expect(errors).toEqual([]);
    await close();
  });

  it('offers the playlist’s own guide in one press, on the home screen and the guide screen', async () => {
    const { context, page, errors } = await openPage(browser);
    // The first address answers 404 and the second works, so success after one press requires
    // moving on to the next address. `guidePage` does not fit here, as its library has no
    // `guideUrls` and it skips the home screen.
    const record = JSON.stringify({
      playlists: [{ id: 'p1', name: 'Ma liste', channels: CHANNELS, updatedAt: now, guideUrls: [`${guideBase}/missing-first.xml.gz`, `${guideBase}/epg/guide.xml.gz`] }],
      favorites: [], recent: [], activePlaylistId: 'p1',
    });
    await context.addInitScript((r) => {
      if (!localStorage.getItem('mirel-player:v1')) localStorage.setItem('mirel-player:v1', r);
    }, record);
    await page.goto(`${app.url}/`);
    await page.getByRole('link', { name: 'Charger le guide de la playlist' }).click();
    await page.getByRole('heading', { name: 'Guide TV' }).waitFor();
    expect(await page.getByLabel('Adresse du guide XMLTV').inputValue()).toBe(`${guideBase}/missing-first.xml.gz`);
    await page.getByRole('button', { name: 'Charger le guide de la playlist' }).click();
    await expect(page.getByRole('status').textContent()).resolves.toBe('1\u202f500 programmes chargés.');
    expect(await rowOf(page, 'TÉLÉ Matin').getByText('Gzip Journal & météo').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Charger le guide de la playlist' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('moves “now” by the playlist’s guide offset chosen on the sources screen', async () => {
    const { page, errors, close } = await guidePage();
    await page.getByLabel('Importer un fichier XMLTV').setInputFiles({ name: 'guide.xml', mimeType: 'text/xml', buffer: Buffer.from(guideText('Décalé')) });
    await page.getByRole('status').filter({ hasText: 'programmes chargés' }).waitFor();
    // Formats inside the page so that the expected text uses the browser's time zone and locale
    // data, not those of the Node process.
    const hours = (from: number, to: number) =>
      page.evaluate(([a, b]) => {
        const time = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hour12: false });
        return `${time.format(a)} – ${time.format(b)}`;
      }, [from, to]);
    // Cell 1 is the current programme; its first two lines are the title and the hours.
    const onNow = async () => (await rowOf(page, 'TÉLÉ Matin').getByRole('cell').nth(1).innerText()).split('\n').slice(0, 2);
    expect(await onNow()).toEqual(['Décalé Journal & météo', await hours(now - HOUR / 2, now + HOUR / 2)]);

    // −30 min: what the guide lists from now + 30 min is on now, ending 30 min earlier than listed.
    await page.goto(`${app.url}/playlists`);
    await page.getByLabel('Décalage du guide').selectOption('-0.5');
    await page.goto(`${app.url}/guide`);
    await rowOf(page, 'TÉLÉ Matin').getByText('Décalé Série du soir').first().waitFor();
    // Listed from now + 30 to now + 60 min, the programme moves to now until now + 30 min.
    // `Journal`, listed until now + 30 min, has just ended.
    expect(await onNow()).toEqual(['Décalé Série du soir', await hours(now, now + HOUR / 2)]);
    expect(errors).toEqual([]);
    await close();
  });

  it('searches names in lower case without folding accents', async () => {
    const { page, close } = await guidePage();
    const search = page.getByLabel('Rechercher dans le guide');
    const names = async () => page.locator('.guide-channel-name').allInnerTexts();
    await search.fill('télé');
    // Polled because the list is filtered after the input changes; an immediate read could still
    // see the previous names.
    await expect.poll(names).toEqual(['TÉLÉ Matin']);
    await search.fill('tele');
    await expect.poll(names).toEqual(['Tele Sud']);
    await search.fill('zzz');
    await page.getByText('Aucune chaîne trouvée.').waitFor();
    await close();
  });
});
