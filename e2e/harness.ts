/**
 * Browser-test harness: the real server (fresh data directory, embedded database) serving
 * the built client, and Debian's Chromium driven by playwright-core.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing';

export const CLIENT_DIR = resolve('dist/client');

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

/** Starts the server on the built client; `npm run test:e2e` builds it first. */
export async function startApp(opts: { env?: Record<string, string>; logStream?: { write(line: string): void } } = {}): Promise<TestServer> {
  if (!existsSync(resolve(CLIENT_DIR, 'index.html'))) {
    throw new Error('The client is not built: run `npx vite build` (npm run test:e2e does it).');
  }
  return startTestServer({ clientDir: CLIENT_DIR, env: opts.env, build: { logStream: opts.logStream } });
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      '--mute-audio',
      ...extraArgs,
    ],
  });
}

/**
 * A fresh context and page that fail the test on uncaught page errors and on anything the
 * content security policy refuses (in the page or its workers): `errors` collects them so
 * a spec can assert that none happened.
 */
export async function openPage(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ locale: 'fr-FR', ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await context.exposeBinding('__reportCspViolation', (_source, text: string) => errors.push(text));
  await context.addInitScript(() => {
    const report = (window as unknown as { __reportCspViolation(text: string): void }).__reportCspViolation;
    document.addEventListener('securitypolicyviolation', (e) => report(`CSP ${e.effectiveDirective} refused ${e.blockedURI || 'inline'}`));
  });
  // Workers report refusals only on their console.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) errors.push(`CSP: ${message.text()}`);
  });
  return { context, page, errors };
}

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeViolation {
  id: string;
  impact: string;
  nodes: { target: string[] }[];
}

/** The serious and critical accessibility violations axe-core finds on the page, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script element, which the security policy would refuse.
  await page.evaluate(readFileSync(AXE, 'utf8'));
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(d: Document): Promise<{ violations: AxeViolation[] }> } }).axe;
    return (await axe.run(document)).violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Creates an account on the account screen and waits until it shows the signed-in view. */
export async function signUpInBrowser(page: Page, origin: string, email: string, password = 'bien assez long'): Promise<void> {
  await page.goto(`${origin}/account`);
  await page.getByRole('button', { name: 'Pas encore de compte ? Créer un compte' }).click();
  await page.getByPlaceholder('E-mail').fill(email);
  await page.getByPlaceholder('Mot de passe (8 caractères min.)').fill(password);
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
  await page.getByText('Connecté').waitFor();
}
