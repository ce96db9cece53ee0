import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, SETTINGS } from './config.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-config-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const KEY = 'ab'.repeat(32);

describe('loadConfig', () => {
  it.each([
    ['PORT', { PORT: 'abc' }],
    ['PORT', { PORT: '70000' }],
    ['PORT', { PORT: '80.5' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://db/x' }],
    ['APP_SECRET', { APP_SECRET: 'ab'.repeat(31) }],
    ['APP_SECRET', { APP_SECRET: 'not a key!' }],
    ['APP_SECRET', { NODE_ENV: 'production' }],
    ['PUBLIC_ORIGIN', { PUBLIC_ORIGIN: 'ftp://example.org' }],
    ['PUBLIC_ORIGIN', { PUBLIC_ORIGIN: 'https://example.org/app' }],
    ['BACKEND_URL', { BACKEND_URL: 'backend' }],
    ['OAUTH_BROKER_ORIGINS', { OAUTH_BROKER_ORIGINS: 'https://a.example, nope' }],
    ['ALLOW_PRIVATE_UPSTREAMS', { ALLOW_PRIVATE_UPSTREAMS: 'maybe' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'proxy.example' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/99' }],
    ['TROUBLESHOOT_MODEL_URL', { TROUBLESHOOT_MODEL_URL: 'api.example/v1', TROUBLESHOOT_MODEL: 'm' }],
    ['TROUBLESHOOT_MODEL', { TROUBLESHOOT_MODEL_URL: 'https://api.example/v1' }],
  ])('a bad value of %s stops the start naming it (%o)', (name, env) => {
    const run = () => loadConfig({ DATA_DIR: dir, ...env }, { cwd: dir });
    expect(run).toThrow(ConfigError);
    expect(run).toThrow(new RegExp(`\\b${name}\\b`));
  });

  it('fills the defaults', () => {
    const c = loadConfig({}, { cwd: dir });
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(dir, 'data'),
      databaseUrl: '',
      publicOrigin: 'http://localhost:8080',
      oauthBrokerOrigins: [],
      allowPrivateUpstreams: false,
      logLevel: 'info',
      production: false,
    });
    expect(c.backendPublicKey).not.toContain(c.appSecret.toString('hex'));
  });

  it('accepts hex and base64 keys and normalises lists and origins', () => {
    const hex = loadConfig({ APP_SECRET: KEY, PUBLIC_ORIGIN: 'https://tv.example/', OAUTH_BROKER_ORIGINS: ' https://a.example ,https://b.example:8443' }, { cwd: dir });
    const b64 = loadConfig({ APP_SECRET: Buffer.from(KEY, 'hex').toString('base64') }, { cwd: dir });
    expect(hex.appSecret.equals(b64.appSecret)).toBe(true);
    expect(hex.publicOrigin).toBe('https://tv.example');
    expect(hex.oauthBrokerOrigins).toEqual(['https://a.example', 'https://b.example:8443']);
    expect(hex.backendPublicKey).toBe(b64.backendPublicKey);
  });

  it.each([
    ['', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.0/8, 127.0.0.1,::1', ['10.0.0.0/8', '127.0.0.1', '::1']],
  ])('TRUST_PROXY=%s', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value, DATA_DIR: dir }, { cwd: dir }).trustProxy).toEqual(expected);
  });

  it('reads .env from the working directory, the real environment winning', async () => {
    await writeFile(join(dir, '.env'), 'PORT=9000\nHOST=0.0.0.0\n# comment\nPUBLISHER_NAME="Société Exemple"\n');
    const c = loadConfig({ PORT: '9100' }, { cwd: dir });
    expect([c.port, c.host, c.publisher.name, c.publicOrigin]).toEqual([9100, '0.0.0.0', 'Société Exemple', 'http://localhost:9100']);
  });

  it('creates the development key once with mode 600 and reuses it', async () => {
    const first = loadConfig({ DATA_DIR: 'd' }, { cwd: dir });
    const file = join(dir, 'd', 'app-secret');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const written = await readFile(file, 'utf8');
    const second = loadConfig({ DATA_DIR: 'd' }, { cwd: dir });
    expect(second.appSecret.equals(first.appSecret)).toBe(true);
    expect(first.appSecret.length).toBeGreaterThanOrEqual(32);
    expect(await readFile(file, 'utf8')).toBe(written);
  });

  it('never writes a development key in production or when a key is given', async () => {
    loadConfig({ DATA_DIR: 'd', NODE_ENV: 'production', APP_SECRET: KEY }, { cwd: dir });
    loadConfig({ DATA_DIR: 'e', APP_SECRET: KEY }, { cwd: dir });
    await expect(stat(join(dir, 'd', 'app-secret'))).rejects.toThrow();
    await expect(stat(join(dir, 'e', 'app-secret'))).rejects.toThrow();
  });

  it('.env.example documents every setting', async () => {
    const example = await readFile(new URL('../.env.example', import.meta.url), 'utf8');
    const missing = SETTINGS.filter((s) => !new RegExp(`^#?\\s*${s.name}=`, 'm').test(example)).map((s) => s.name);
    expect(missing).toEqual([]);
  });
});
