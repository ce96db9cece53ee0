// The support pages in Chromium against the real server: tickets sent, refused and limited,
// answered and closed by an administrator (whose address is confirmed by its e-mail link);
// the troubleshooting assistant streaming from a local fake model, stopped half-way, and
// with the server out of reach; the contact form's mailto address.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/testing';
import { startFakeModel, type FakeModel } from '../server/support/fakeModel';
import { launchBrowser, openPage, seriousViolations, startApp } from './harness';

const ADMIN = 'admin@example.org';
const USER = 'viewer@example.org';
const PASSWORD = 'un mot de passe sûr';

let browser: Browser;
let app: TestServer;
let model: FakeModel;

beforeAll(async () => {
  model = await startFakeModel();
  [app, browser] = await Promise.all([
    startApp({
      env: {
        PASSWORD_HASH_COST: '10',
        ADMIN_EMAILS: ADMIN,
        AUTH_CONFIRM_EMAIL: 'true',
        MAIL_TRANSPORT: 'file',
        PUBLISHER_EMAIL: 'contact@tavelo.example',
        TROUBLESHOOT_MODEL_URL: model.url,
        TROUBLESHOOT_MODEL: 'assistant-test',
      },
    }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await model?.close();
});

async function backend(path: string, body: unknown, token?: string) {
  const res = await fetch(app.url + path, {
    method: 'POST',
    headers: { apikey: app.config.backendPublicKey, 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json().catch(() => null)) as Record<string, unknown> | null };
}

/**
 * Signs `email` up and opens the confirmation link of its e-mail, as its owner would; an
 * administrator's in `page`, where the account's password is chosen.
 */
async function confirmedAccount(email: string, page?: Page): Promise<void> {
  expect((await backend('/auth/v1/signup', { email, password: PASSWORD })).status).toBe(200);
  const dir = join(app.config.dataDir, 'mail');
  for (const name of await readdir(dir)) {
    const text = await readFile(join(dir, name), 'utf8');
    if (!text.startsWith(`To: ${email}\n`)) continue;
    const link = new URL(/https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(text)![0]);
    if (page) {
      await page.goto(app.url + link.pathname + link.search);
      await page.getByRole('heading', { name: 'Confirmer l’adresse administrateur' }).waitFor();
      expect(new URL(page.url()).hash).toBe('');
      await page.getByPlaceholder('Nouveau mot de passe (8 caractères min.)').fill(PASSWORD);
      await page.getByRole('button', { name: 'Confirmer l’adresse' }).click();
      await page.getByText('Adresse confirmée : connectez-vous avec ce mot de passe.').waitFor();
      return;
    }
    const res = await fetch(app.url + link.pathname + link.search, { redirect: 'manual' });
    expect(res.status).toBeLessThan(400);
    return;
  }
  throw new Error(`no confirmation e-mail for ${email}`);
}

async function accessToken(email: string): Promise<string> {
  const { json } = await backend('/auth/v1/token?grant_type=password', { email, password: PASSWORD });
  return json!.access_token as string;
}

async function signIn(page: Page, email: string) {
  await page.goto(`${app.url}/account`);
  await page.getByPlaceholder('E-mail').fill(email);
  await page.getByPlaceholder('Mot de passe (8 caractères min.)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByText('Connecté').first().waitFor();
}

async function fillTicket(page: Page, subject: string, message: string) {
  await page.getByLabel('Sujet').fill(subject);
  await page.getByLabel('Message').fill(message);
  await page.getByRole('button', { name: 'Envoyer la demande' }).click();
}

describe('support desk', () => {
  it('asks a signed-out visitor to sign in, with the shortcuts', async () => {
    const { context, page, errors } = await openPage(browser);
    await page.goto(`${app.url}/assistance`);
    await page.getByText('Connectez-vous pour envoyer une demande et suivre sa réponse. Sans compte, utilisez la page Contact.').waitFor();
    expect(await page.getByRole('link', { name: 'Se connecter' }).getAttribute('href')).toBe('/account');
    expect(await page.getByRole('link', { name: /^Ouvrir/ }).evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual(['/faq', '/help', '/contact']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('serves the support pages readable without scripts, each saying what needs them', async () => {
    const { context, page } = await openPage(browser, { javaScriptEnabled: false });
    const pages = [
      ['/assistance', 'Assistance', 'Les demandes d’assistance ont besoin de JavaScript ; sans lui, utilisez la page Contact.'],
      ['/help', 'Dépannage de lecture', 'L’assistant a besoin de JavaScript pour envoyer la description et afficher les étapes.'],
      ['/contact', 'Contact', 'Sans JavaScript, écrivez directement à l’adresse ci-dessus.'],
    ];
    for (const [path, heading, notice] of pages) {
      await page.goto(app.url + path);
      expect(await page.locator('h1').textContent()).toBe(heading);
      // Playwright's text search leaves notices for readers without scripts out; CSS finds them.
      const shown = page.locator('noscript p');
      expect([await shown.textContent(), await shown.isVisible()], path).toEqual([notice, true]);
    }
    expect(await page.getByText('contact@tavelo.example').isVisible()).toBe(true);
    await context.close();
  });

  it('sends, refuses and limits tickets; an administrator replies and closes, and the user reads the reply', async () => {
    const admin = await openPage(browser);
    await Promise.all([confirmedAccount(USER), confirmedAccount(ADMIN, admin.page)]);
    const user = await openPage(browser);
    await signIn(user.page, USER);
    await user.page.goto(`${app.url}/assistance`);
    await user.page.getByText('Aucune demande pour l’instant.').waitFor();

    await user.page.getByLabel('Type de demande').selectOption({ label: 'Import ou playlist' });
    await fillTicket(user.page, 'Import refusé', 'Ma liste http://jean:secret@tv.example/get.php ne se charge plus.');
    await user.page.getByText('Retirez les mots de passe, jetons et liens contenant des identifiants avant d’envoyer.').waitFor();
    expect(await user.page.getByLabel('Message').inputValue()).toContain('jean:secret');

    await fillTicket(user.page, 'Import refusé', 'Ma liste ne se charge plus depuis ce matin.\nDeuxième ligne.');
    await user.page.getByText('Demande envoyée. La réponse apparaîtra sur cette page.').waitFor();
    const card = user.page.locator('.ticket-card').filter({ hasText: 'Import refusé' });
    await card.getByText('En attente').waitFor();
    expect(await card.locator('.ticket-meta').textContent()).toMatch(/^Import ou playlist · \d{2}\/\d{2}\/\d{4}$/);
    expect(await user.page.getByLabel('Sujet').inputValue()).toBe('');

    // Four more reach the daily five; the sixth is refused by the backend and the text stays.
    const token = await accessToken(USER);
    const id = (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { sub: string }).sub;
    for (let i = 0; i < 4; i++) {
      const sent = await backend('/rest/v1/support_tickets', { user_id: id, category: 'autre', subject: `Suite ${i}`, message: 'Une autre question ici.' }, token);
      expect(sent.status).toBe(201);
    }
    await fillTicket(user.page, 'Sixième', 'Encore une question pour aujourd’hui.');
    await user.page.getByText('Vous avez atteint la limite de 5 demandes par 24 heures. Réessayez demain.').waitFor();
    expect(await user.page.getByLabel('Sujet').inputValue()).toBe('Sixième');

    await signIn(admin.page, ADMIN);
    await admin.page.goto(`${app.url}/assistance`);
    const desk = admin.page.locator('section').filter({ has: admin.page.getByRole('heading', { name: 'Demandes des utilisateurs' }) });
    const ticket = desk.locator('.ticket-card').filter({ hasText: 'Import refusé' });
    // An empty reply is stored as none: the user sees the status and no reply box.
    await ticket.getByLabel('Réponse').fill('   ');
    await ticket.getByRole('button', { name: 'Répondre' }).click();
    await ticket.getByText('Enregistré.').waitFor();
    await ticket.getByText('Répondu').waitFor();
    await user.page.reload();
    await card.getByText('Répondu').waitFor();
    expect(await card.locator('.ticket-reply').count()).toBe(0);

    await ticket.getByLabel('Réponse').fill('  Rechargez la liste.\nPuis réessayez.  ');
    await ticket.getByRole('button', { name: 'Clôturer' }).click();
    await ticket.getByText('Clôturé').waitFor();
    expect(await desk.locator('.ticket-card').count()).toBe(5);

    await user.page.reload();
    await card.getByText('Clôturé').waitFor();
    expect(await card.locator('.ticket-reply h4').textContent()).toBe('Réponse de l’assistance');
    expect(await card.locator('.ticket-reply p').textContent()).toBe('Rechargez la liste.\nPuis réessayez.');
    expect(await user.page.getByRole('heading', { name: 'Demandes des utilisateurs' }).count()).toBe(0);

    // Signed in, the assistant is asked with the session's token.
    model.script = { pieces: ['1. Étape.'] };
    await user.page.goto(`${app.url}/help`);
    await user.page.getByLabel('Le problème').fill('La chaîne ne démarre pas');
    const asked = user.page.waitForRequest((r) => r.url().endsWith('/api/troubleshoot'));
    await user.page.getByRole('button', { name: 'Obtenir des solutions' }).click();
    expect((await asked).headers().authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/);
    await user.page.getByText('1. Étape.').waitFor();
    expect([...user.errors, ...admin.errors]).toEqual([]);
    await Promise.all([user.context.close(), admin.context.close()]);
  });
});

describe('troubleshooting assistant and contact form', () => {
  it('streams the steps, keeps the partial text on "Arrêter", and says when the service is out of reach', async () => {
    const { context, page, errors } = await openPage(browser);
    await page.goto(`${app.url}/help`);
    model.script = { pieces: ['1. Passez la mémoire tampon à 60 s.\n', ...Array.from({ length: 60 }, (_, i) => `${i + 2}. Étape suivante.\n`)], delayMs: 150 };
    await page.getByLabel('Le problème').fill('Les chaînes sport coupent toutes les 30 secondes');
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/troubleshoot'));
    await page.getByRole('button', { name: 'Obtenir des solutions' }).click();
    expect((await asked).headers().authorization).toBeUndefined();
    await page.getByRole('button', { name: 'Analyse…' }).waitFor();
    const answer = page.locator('.support-answer');
    await expect.poll(() => answer.textContent(), { timeout: 10_000 }).toContain('2. Étape suivante.');
    await page.getByRole('button', { name: 'Arrêter' }).click();
    await page.getByRole('button', { name: 'Obtenir des solutions' }).waitFor();
    const kept = await answer.textContent();
    expect(kept).toMatch(/^1\. Passez la mémoire tampon à 60 s\.\n2\. /);
    await page.waitForTimeout(500);
    expect(await answer.textContent()).toBe(kept);
    const sent = model.requests.at(-1)!.body.messages!.find((m) => m.role === 'user')!.content;
    expect(sent).toContain('Appareil / navigateur : non précisé\nConnexion : Wi-Fi\nDébit : inconnu\nVPN : Non\nFAI : non précisé');

    // The model refusing leaves the built-in rules to answer.
    model.script = { pieces: [], status: 503 };
    await page.getByLabel('VPN actif').selectOption('Oui');
    await page.getByRole('button', { name: 'Obtenir des solutions' }).click();
    await expect.poll(() => answer.textContent()).toContain('Désactivez le VPN et réessayez');

    await page.route('**/api/troubleshoot', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Obtenir des solutions' }).click();
    await expect.poll(() => answer.textContent()).toBe('⚠️ Connexion impossible au service.');
    expect(await page.getByLabel('Le problème').inputValue()).toBe('Les chaînes sport coupent toutes les 30 secondes');
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('walks every field of the support forms with the remote’s arrow down in TV mode', async () => {
    const { context, page, errors } = await openPage(browser, { viewport: { width: 1920, height: 1080 } });
    await context.addInitScript(() => localStorage.setItem('mirel-player:v1', JSON.stringify({ playlists: [], favorites: [], recent: [], tvMode: true })));
    for (const path of ['/help', '/contact']) {
      await page.goto(`${app.url}${path}`);
      const form = page.locator('main form');
      await form.locator('input, select, textarea').first().focus();
      const walked: string[] = [];
      for (let i = 0; i < 12 && !walked.includes('BUTTON'); i++) {
        walked.push(await page.evaluate(() => document.activeElement!.tagName));
        await page.keyboard.press('ArrowDown');
      }
      const fields = await form.locator('a[href], input, select, textarea, button[type="submit"]').evaluateAll((els) => els.map((e) => e.tagName));
      expect(walked, path).toEqual(fields);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the mail program with the subject and body encoded, accents and ampersand intact', async () => {
    const { context, page, errors } = await openPage(browser);
    await page.goto(`${app.url}/contact`);
    await page.getByText('contact@tavelo.example').waitFor();
    await page.getByLabel('Nom').fill('Zoé & Léon');
    await page.getByLabel('E-mail').fill('zoe@example.org');
    await page.getByLabel('Message').fill('Bonjour,\nune question sur mes données ?');
    const opened = page.waitForEvent('request', (r) => r.url().startsWith('mailto:'));
    await page.getByRole('button', { name: 'Ouvrir ma messagerie' }).click();
    const url = new URL((await opened).url());
    expect(url.pathname).toBe('contact@tavelo.example');
    expect(url.search).toBe(
      `?subject=${encodeURIComponent('Tavelo Player — Zoé & Léon')}&body=${encodeURIComponent('Zoé & Léon\nzoe@example.org\n\nBonjour,\nune question sur mes données ?')}`,
    );
    expect(url.searchParams.get('subject')).toBe('Tavelo Player — Zoé & Léon');
    await page.getByText('Votre messagerie s’ouvre. Le message n’est envoyé qu’après votre confirmation.').waitFor();
    expect(await page.getByLabel('Nom').inputValue()).toBe('Zoé & Léon');
    expect(errors).toEqual([]);
    await context.close();
  });
});
