/**
 * Browser-test harness: the real server (fresh data directory, embedded database) serving
 * the built client, and Debian's Chromium driven by playwright-core.
 */
import dns, { type lookup } from 'node:dns';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing';

export const CLIENT_DIR = resolve('dist/client');

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

/**
 * Starts the server on the built client; `npm run test:e2e` builds it first. `loopbackHosts`
 * are names its relay processes resolve to 127.0.0.1 (see `resolveToLoopback`).
 */
export async function startApp(
  opts: { env?: Record<string, string>; logStream?: { write(line: string): void }; loopbackHosts?: string[] } = {},
): Promise<TestServer> {
  if (!existsSync(resolve(CLIENT_DIR, 'index.html'))) {
    throw new Error('The client is not built: run `npx vite build` (npm run test:e2e does it).');
  }
  const relayExecArgv = opts.loopbackHosts ? ['--import', loopbackModule(opts.loopbackHosts)] : undefined;
  return startTestServer({ clientDir: CLIENT_DIR, env: opts.env, build: { logStream: opts.logStream }, relayExecArgv });
}

/** Makes `dns.lookup` answer 127.0.0.1 for `hosts`, as Chromium's resolver rules do for the page. */
function mapToLoopback(dns: { lookup: typeof lookup }, sync: () => void, hosts: string[]): () => void {
  const real = dns.lookup;
  dns.lookup = ((hostname: string, options: unknown, callback: unknown) => {
    if (!hosts.includes(hostname)) return (real as (...a: unknown[]) => void)(hostname, options, callback);
    const cb = (typeof options === 'function' ? options : callback) as (...a: unknown[]) => void;
    const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all;
    process.nextTick(() => (all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4)));
  }) as typeof dns.lookup;
  sync();
  return () => {
    dns.lookup = real;
    sync();
  };
}

/** The same mapping as a module the relay processes load first. */
function loopbackModule(hosts: string[]): string {
  const code = `import dns from 'node:dns'; import { syncBuiltinESMExports } from 'node:module'; (${mapToLoopback.toString()})(dns, syncBuiltinESMExports, ${JSON.stringify(hosts)});`;
  return `data:text/javascript,${encodeURIComponent(code)}`;
}

/** Resolves `hosts` to 127.0.0.1 in this process (the server's own fetches); returns the undo. */
export function resolveToLoopback(hosts: string[]): () => void {
  return mapToLoopback(dns, syncBuiltinESMExports, hosts);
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
