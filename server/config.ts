/**
 * Every server setting, read and checked once at start. Values come from the environment,
 * optionally completed by a `.env` file in the working directory (the real environment wins).
 * A bad value stops the start with a ConfigError naming the setting.
 */
import { randomBytes, createHmac } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { parseEnv } from 'node:util';
import ipaddr from 'ipaddr.js';
import type { PublisherIdentity } from '../src/publicConfig.js';

export interface ServerConfig {
  production: boolean;
  port: number;
  host: string;
  /** Absolute path of the data directory. */
  dataDir: string;
  /** Empty: the embedded PGlite database in `<dataDir>/db`. */
  databaseUrl: string;
  /** Application key for tokens and encryption; at least 32 bytes. Never log it. */
  appSecret: Buffer;
  /** Origin of the site, without a trailing slash. */
  publicOrigin: string;
  /** Base address of the operations for the browser ('' = this origin). */
  apiBase: string;
  /** Hosted backend address for the browser ('' = this server's facade). */
  backendUrl: string;
  backendPublicKey: string;
  monitoringDsn: string;
  fontCssUrl: string;
  oauthBrokerOrigins: string[];
  publisher: PublisherIdentity;
  allowPrivateUpstreams: boolean;
  /** Whether the provider's own stream address may be handed to a client that asks for it. */
  xtreamAllowDirect: boolean;
  /** Which proxies' X-Forwarded-For is believed: none, all, a hop count, or addresses/ranges. */
  trustProxy: boolean | number | string[];
  logLevel: LogLevel;
  /** Signing key of the backend's access tokens (HS256), at least 32 bytes. Never log it. */
  jwtSecret: Buffer;
  /** Whether a new account must confirm its e-mail address before signing in. */
  authConfirmEmail: boolean;
  mailTransport: 'log' | 'file';
  /** Largest request body of the playlists table, in bytes. */
  restMaxBody: number;
  /** log2 of scrypt's cost parameter N for new password hashes. */
  passwordHashCost: number;
  /** E-mail addresses (lower case) of the administrators. */
  adminEmails: string[];
  /** Entry of the OAuth sign-in broker (a path on this origin or an address). */
  oauthBrokerUrl: string;
  demoCredit: string;
  /** Sign-ups accepted per client address and hour. */
  signupsPerAddress: number;
  /** Longest time to receive a whole request (headers and body), in milliseconds. */
  requestTimeoutMs: number;
  /** Longest time to receive a request's headers, in milliseconds. */
  headersTimeoutMs: number;
  /** Longest silence of a connection in either direction before it is closed, in milliseconds. */
  idleTimeoutMs: number;
  /** How long an idle keep-alive connection waits for the next request, in milliseconds. */
  keepAliveTimeoutMs: number;
  /** Open connections allowed per client address (0: no cap). */
  connectionsPerAddress: number;
  /** Child processes that carry relayed bodies (0: the server's own process does). */
  relayProcesses: number;
  /** The OpenAI-compatible model of the troubleshooting assistant; null: the built-in rules answer. Never log the key. */
  troubleshootModel: { url: string; key: string; model: string } | null;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export interface SettingInfo {
  name: string;
  default: string;
  description: string;
}

/** The settings an operator can give, as documented in the README's configuration table. */
export const SETTINGS: readonly SettingInfo[] = [
  { name: 'PORT', default: '8080', description: 'TCP port the server listens on.' },
  { name: 'HOST', default: '127.0.0.1', description: 'Address the server listens on; `0.0.0.0` opens it to the local network (e.g. for a TV).' },
  { name: 'DATA_DIR', default: './data', description: 'Directory for the embedded database and the development keys.' },
  { name: 'DATABASE_URL', default: '', description: 'PostgreSQL server (`postgres://…`); empty uses the embedded database in `DATA_DIR/db`.' },
  { name: 'APP_SECRET', default: '', description: 'Application key for tokens and encryption: 32 bytes or more, hex or base64. Required in production; in development a random key is created once in `DATA_DIR/app-secret`.' },
  { name: 'PUBLIC_ORIGIN', default: 'http://localhost:<PORT>', description: 'Public address of the site, used for canonical and social links.' },
  { name: 'API_BASE', default: '', description: 'Address of the application server for the browser; empty means this server.' },
  { name: 'BACKEND_URL', default: '', description: 'Address of the hosted backend for the browser; empty means this server’s own backend.' },
  { name: 'BACKEND_PUBLIC_KEY', default: '', description: 'Public (non-secret) key the browser sends to the backend; empty derives a fixed one from `APP_SECRET`.' },
  { name: 'MONITORING_DSN', default: '', description: 'Error-monitoring destination; monitoring stays off when empty.' },
  { name: 'FONT_CSS_URL', default: '', description: 'Style sheet of a web-font service; empty uses the self-hosted fonts.' },
  { name: 'OAUTH_BROKER_ORIGINS', default: '', description: 'Comma-separated origins accepted from the OAuth sign-in broker.' },
  { name: 'PUBLISHER_NAME', default: '', description: 'Publisher’s company name (legal notice).' },
  { name: 'PUBLISHER_ADDRESS', default: '', description: 'Publisher’s postal address, one line.' },
  { name: 'PUBLISHER_REGISTRATION', default: '', description: 'Publisher’s company registration.' },
  { name: 'PUBLISHER_EMAIL', default: '', description: 'Publisher’s contact address.' },
  { name: 'PUBLISHER_DIRECTOR', default: '', description: 'Publication director.' },
  { name: 'PUBLISHER_HOSTING', default: '', description: 'Hosting provider’s identity.' },
  { name: 'ALLOW_PRIVATE_UPSTREAMS', default: 'false', description: 'Let the server fetch private and loopback addresses (for a LAN source or tests only).' },
  { name: 'XTREAM_ALLOW_DIRECT', default: 'false', description: 'Hand the provider’s own Xtream stream address (which holds the account’s login) to the native application when it asks for one; off, every Xtream stream goes through the relay.' },
  { name: 'TRUST_PROXY', default: 'false', description: 'Behind a reverse proxy: `true` (one proxy: the address it adds to `X-Forwarded-For` is the client), a number of proxies in a row, or comma-separated proxy addresses/ranges; what a client writes in `X-Forwarded-For` itself is never its address.' },
  { name: 'JWT_SECRET', default: '', description: 'Signing key of the backend’s access tokens: 32 bytes or more, hex or base64; empty derives one from `APP_SECRET`.' },
  { name: 'AUTH_CONFIRM_EMAIL', default: 'false', description: 'New accounts must confirm their e-mail address (through the link sent by `MAIL_TRANSPORT`) before signing in.' },
  { name: 'MAIL_TRANSPORT', default: 'log', description: '`log` prints outgoing e-mails (confirmation links) to the server log, for development; `file` writes each one to `DATA_DIR/mail/`.' },
  { name: 'REST_MAX_BODY', default: '67108864', description: 'Largest body, in bytes, of a synced playlist upload (at least 64 MiB); other routes keep small limits.' },
  { name: 'PASSWORD_HASH_COST', default: '17', description: 'scrypt cost of new password hashes, as log2 N (14–20).' },
  { name: 'ADMIN_EMAILS', default: '', description: 'Comma-separated e-mail addresses of the administrators (support replies). The role goes only to an account whose address was confirmed by its e-mail link: such an address is sent one at sign-up (and at start when its account has none) even when `AUTH_CONFIRM_EMAIL` is off, and whoever opens it chooses the account’s password, which signs out every device and unpairs its televisions (so an account someone else made with that address is no use to them). Removing an address removes the role.' },
  { name: 'OAUTH_BROKER_URL', default: '/~oauth/initiate', description: 'Entry of the OAuth sign-in broker: a path on this origin or a full address.' },
  { name: 'DEMO_CREDIT', default: '', description: 'Credit line of a demonstration playlist’s content (video, author, licence), shown on the home screen.' },
  { name: 'SIGNUPS_PER_ADDRESS', default: '10', description: 'Accounts that may be created per client address (an IPv6 one by its /64) and hour.' },
  { name: 'REQUEST_TIMEOUT', default: '120', description: 'Seconds allowed to receive a whole request, body included (a slower upload is cut); answers, such as relayed streams, are not limited.' },
  { name: 'HEADERS_TIMEOUT', default: '15', description: 'Seconds allowed to receive the headers of a request.' },
  { name: 'IDLE_TIMEOUT', default: '120', description: 'Seconds a connection may stay silent in both directions before it is closed.' },
  { name: 'KEEP_ALIVE_TIMEOUT', default: '5', description: 'Seconds an idle keep-alive connection waits for its next request.' },
  { name: 'CONNECTIONS_PER_ADDRESS', default: '128', description: 'Open connections allowed per client address (an IPv6 one by its /64; 0: no cap). Not applied when `TRUST_PROXY` is set: the proxy is then the only peer.' },
  { name: 'RELAY_PROCESSES', default: '', description: 'The most processes that carry relayed streams beside the server’s own, so many streams use several cores; they start when streams need them and stop after a quiet minute. Empty: one per core after the first, at most 8; `0`: the server’s process carries them itself.' },
  { name: 'TROUBLESHOOT_MODEL_URL', default: '', description: 'OpenAI-compatible API of a language model for the troubleshooting assistant (its base, e.g. `https://api.example.com/v1`, or the full `…/chat/completions` address); empty answers with the built-in rules. Problems are sent with credentials masked and addresses cut to their host.' },
  { name: 'TROUBLESHOOT_MODEL_KEY', default: '', description: 'API key sent as a bearer token to `TROUBLESHOOT_MODEL_URL` (a secret; empty sends none).' },
  { name: 'TROUBLESHOOT_MODEL', default: '', description: 'Model name asked of `TROUBLESHOOT_MODEL_URL`; required when that is set.' },
  { name: 'LOG_LEVEL', default: 'info', description: 'fatal, error, warn, info, debug, trace or silent.' },
  { name: 'NODE_ENV', default: '', description: '`production` makes `APP_SECRET` mandatory.' },
];

/** A setting with a bad value; the message names it. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

const SECRET_FILE = 'app-secret';
const MIN_SECRET_BYTES = 32;

/** Reads every setting; throws ConfigError on the first bad one. May create `DATA_DIR/app-secret` outside production. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, opts: { cwd?: string } = {}): ServerConfig {
  const cwd = opts.cwd ?? process.cwd();
  const all = { ...readDotEnv(cwd), ...definedOnly(env) };
  const get = (name: string): string => (all[name] ?? '').trim();

  const production = get('NODE_ENV') === 'production';
  const port = parsePort(get('PORT'));
  const host = get('HOST') || '127.0.0.1';
  const dataDirSetting = get('DATA_DIR') || './data';
  const dataDir = isAbsolute(dataDirSetting) ? dataDirSetting : resolve(cwd, dataDirSetting);
  const databaseUrl = parseDatabaseUrl(get('DATABASE_URL'));
  const appSecret = readAppSecret(get('APP_SECRET'), production, dataDir);

  return {
    production,
    port,
    host,
    dataDir,
    databaseUrl,
    appSecret,
    publicOrigin: parseOrigin('PUBLIC_ORIGIN', get('PUBLIC_ORIGIN') || `http://localhost:${port}`),
    apiBase: parseOptionalUrl('API_BASE', get('API_BASE')),
    backendUrl: parseOptionalUrl('BACKEND_URL', get('BACKEND_URL')),
    backendPublicKey: get('BACKEND_PUBLIC_KEY') || derivePublicKey(appSecret),
    monitoringDsn: parseOptionalUrl('MONITORING_DSN', get('MONITORING_DSN')),
    fontCssUrl: parseOptionalUrl('FONT_CSS_URL', get('FONT_CSS_URL')),
    oauthBrokerOrigins: get('OAUTH_BROKER_ORIGINS')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map((s) => parseOrigin('OAUTH_BROKER_ORIGINS', s)),
    publisher: {
      name: get('PUBLISHER_NAME'),
      address: get('PUBLISHER_ADDRESS'),
      registration: get('PUBLISHER_REGISTRATION'),
      email: get('PUBLISHER_EMAIL'),
      director: get('PUBLISHER_DIRECTOR'),
      hosting: get('PUBLISHER_HOSTING'),
    },
    allowPrivateUpstreams: parseBoolean('ALLOW_PRIVATE_UPSTREAMS', get('ALLOW_PRIVATE_UPSTREAMS'), false),
    xtreamAllowDirect: parseBoolean('XTREAM_ALLOW_DIRECT', get('XTREAM_ALLOW_DIRECT'), false),
    trustProxy: parseTrustProxy(get('TRUST_PROXY')),
    logLevel: parseLogLevel(get('LOG_LEVEL')),
    jwtSecret: readJwtSecret(get('JWT_SECRET'), appSecret),
    authConfirmEmail: parseBoolean('AUTH_CONFIRM_EMAIL', get('AUTH_CONFIRM_EMAIL'), false),
    mailTransport: parseChoice('MAIL_TRANSPORT', get('MAIL_TRANSPORT'), ['log', 'file'] as const, 'log'),
    restMaxBody: parseInteger('REST_MAX_BODY', get('REST_MAX_BODY'), 64 * 1024 * 1024, 64 * 1024 * 1024, 2 ** 31 - 1),
    passwordHashCost: parseInteger('PASSWORD_HASH_COST', get('PASSWORD_HASH_COST'), 17, 10, 20),
    adminEmails: get('ADMIN_EMAILS')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
    oauthBrokerUrl: get('OAUTH_BROKER_URL') || '/~oauth/initiate',
    demoCredit: get('DEMO_CREDIT'),
    signupsPerAddress: parseInteger('SIGNUPS_PER_ADDRESS', get('SIGNUPS_PER_ADDRESS'), 10, 1, 1_000_000),
    requestTimeoutMs: 1000 * parseInteger('REQUEST_TIMEOUT', get('REQUEST_TIMEOUT'), 120, 1, 86_400),
    headersTimeoutMs: 1000 * parseInteger('HEADERS_TIMEOUT', get('HEADERS_TIMEOUT'), 15, 1, 3_600),
    idleTimeoutMs: 1000 * parseInteger('IDLE_TIMEOUT', get('IDLE_TIMEOUT'), 120, 1, 86_400),
    keepAliveTimeoutMs: 1000 * parseInteger('KEEP_ALIVE_TIMEOUT', get('KEEP_ALIVE_TIMEOUT'), 5, 1, 3_600),
    connectionsPerAddress: parseInteger('CONNECTIONS_PER_ADDRESS', get('CONNECTIONS_PER_ADDRESS'), 128, 0, 1_000_000),
    relayProcesses: parseInteger('RELAY_PROCESSES', get('RELAY_PROCESSES'), Math.min(8, availableParallelism() - 1), 0, 64),
    troubleshootModel: parseTroubleshootModel(get('TROUBLESHOOT_MODEL_URL'), get('TROUBLESHOOT_MODEL_KEY'), get('TROUBLESHOOT_MODEL')),
  };
}

function parseTroubleshootModel(urlSetting: string, key: string, model: string): ServerConfig['troubleshootModel'] {
  const url = parseOptionalUrl('TROUBLESHOOT_MODEL_URL', urlSetting);
  if (url === '') return null;
  if (model === '') throw bad('TROUBLESHOOT_MODEL', 'missing: name the model to ask when TROUBLESHOOT_MODEL_URL is set.');
  if (/[\r\n]/.test(key)) throw bad('TROUBLESHOOT_MODEL_KEY', 'must be a single line.');
  return { url, key, model };
}

function parseChoice<T extends string>(name: string, value: string, choices: readonly T[], fallback: T): T {
  if (value === '') return fallback;
  if (!choices.includes(value as T)) throw bad(name, `"${value}" is not one of ${choices.join(', ')}.`);
  return value as T;
}

function parseInteger(name: string, value: string, fallback: number, min: number, max: number): number {
  if (value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw bad(name, `"${value}" is not a whole number from ${min} to ${max}.`);
  }
  return Number(value);
}

/** The token signing key: the setting, or one derived one-way from APP_SECRET. */
function readJwtSecret(value: string, appSecret: Buffer): Buffer {
  if (value === '') return createHmac('sha256', appSecret).update('backend-jwt-secret').digest();
  const key = decodeKey(value);
  if (!key || key.length < MIN_SECRET_BYTES) throw bad('JWT_SECRET', `must be hex or base64 of at least ${MIN_SECRET_BYTES} bytes.`);
  return key;
}

function definedOnly(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  return out;
}

function readDotEnv(cwd: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(join(cwd, '.env'), 'utf8');
  } catch {
    return {}; // The file is optional.
  }
  return parseEnv(text) as Record<string, string>;
}

function bad(name: string, why: string): ConfigError {
  return new ConfigError(`Invalid setting ${name}: ${why}`);
}

function parsePort(value: string): number {
  if (value === '') return 8080;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw bad('PORT', `"${value}" is not a port number (0–65535).`);
  }
  return Number(value);
}

function parseDatabaseUrl(value: string): string {
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw bad('DATABASE_URL', 'not a URL (expected postgres://user:password@host:port/database).');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw bad('DATABASE_URL', `scheme "${url.protocol}" is not postgres: or postgresql:.`);
  }
  return value;
}

function parseOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw bad(name, `"${value}" is not an address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw bad(name, `"${value}" is not an http(s) address.`);
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw bad(name, `"${value}" must be an origin only (scheme, host and port).`);
  }
  return url.origin;
}

function parseOptionalUrl(name: string, value: string): string {
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw bad(name, `"${value}" is not an address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw bad(name, 'must be an http(s) address.');
  return value.replace(/\/+$/, '');
}

function parseBoolean(name: string, value: string, fallback: boolean): boolean {
  if (value === '') return fallback;
  const v = value.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw bad(name, `"${value}" is not true or false.`);
}

function parseTrustProxy(value: string): boolean | number | string[] {
  if (value === '') return false;
  if (/^\d+$/.test(value)) return Number(value);
  const v = value.toLowerCase();
  // `true` is the nearest proxy, not every hop: a proxy appends the address it saw to the
  // header the client sent, so trusting every entry would let a client choose its own address
  // (and with it every per-address allowance).
  if (v === 'true') return 1;
  if (v === 'false') return false;
  const list = value.split(',').map((s) => s.trim()).filter(Boolean);
  for (const entry of list) {
    const valid = entry.includes('/') ? isCidr(entry) : ipaddr.isValid(entry);
    if (!valid) throw bad('TRUST_PROXY', `"${entry}" is not an address or range (e.g. 10.0.0.0/8).`);
  }
  return list;
}

function isCidr(value: string): boolean {
  try {
    ipaddr.parseCIDR(value);
    return true;
  } catch {
    return false;
  }
}

function parseLogLevel(value: string): LogLevel {
  if (value === '') return 'info';
  const v = value.toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(v)) throw bad('LOG_LEVEL', `"${value}" is not one of ${LOG_LEVELS.join(', ')}.`);
  return v;
}

/** Decodes a key given as hex or base64 (standard or URL-safe); null when neither. */
function decodeKey(value: string): Buffer | null {
  if (/^(?:[0-9a-fA-F]{2})+$/.test(value)) return Buffer.from(value, 'hex');
  if (/^[A-Za-z0-9+/_-]+={0,2}$/.test(value)) return Buffer.from(value.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  return null;
}

function readAppSecret(value: string, production: boolean, dataDir: string): Buffer {
  if (value !== '') {
    const key = decodeKey(value);
    if (!key) throw bad('APP_SECRET', 'must be hex or base64.');
    if (key.length < MIN_SECRET_BYTES) {
      throw bad('APP_SECRET', `too short (${key.length} bytes; at least ${MIN_SECRET_BYTES}). Generate one with: openssl rand -hex 32`);
    }
    return key;
  }
  if (production) {
    throw bad('APP_SECRET', 'missing. In production it must be set (32 bytes or more, hex or base64): openssl rand -hex 32');
  }
  return readOrCreateDevSecret(dataDir);
}

/** The development key: created once with mode 600, then reused so tokens survive restarts. */
function readOrCreateDevSecret(dataDir: string): Buffer {
  const file = join(dataDir, SECRET_FILE);
  mkdirSync(dataDir, { recursive: true });
  try {
    // 'wx' fails when the file exists, so two processes starting together keep one key.
    writeFileSync(file, randomBytes(MIN_SECRET_BYTES).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = decodeKey(readFileSync(file, 'utf8').trim());
  if (!key || key.length < MIN_SECRET_BYTES) {
    throw bad('APP_SECRET', `the development key in ${file} is unreadable; delete the file to create a new one.`);
  }
  return key;
}

/**
 * The browser's backend key when none is set: fixed for a given APP_SECRET and
 * revealing nothing about it (a one-way derivation).
 */
function derivePublicKey(secret: Buffer): string {
  return 'tavelo-pk-' + createHmac('sha256', secret).update('backend-public-key').digest('base64url').slice(0, 32);
}
