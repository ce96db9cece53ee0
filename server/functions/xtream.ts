/**
 * Xtream accounts of a signed-in user: the connection (the provider's live channels and
 * films as ready Channel records), the saved accounts, and the stream addresses. The
 * password is sealed at rest and never returned, logged or put in an error; the browser
 * gets channels and relay addresses that hold no login.
 */
import { randomUUID } from 'node:crypto';
import { claimedUser, requireUser, SESSION_EXPIRED } from '../backend/auth/authenticate.js';
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/db.js';
import { RELAY_LIFETIME_MS, RELAY_PATH_PREFIX } from '../relay/relayToken.js';
import { openLogin, XTREAM_ACCOUNT_GONE, XTREAM_PASSWORD_UNREADABLE, xtreamGrant, type XtreamStream } from '../relay/xtreamRelay.js';
import * as store from '../xtream/accountStore.js';
import { MAX_ACCOUNTS_PER_USER } from '../xtream/accountStore.js';
import { categoryNames, convertStreams, type ConvertedList, type ConvertOptions, type StreamKind } from '../xtream/channels.js';
import { passwordSealFor } from '../xtream/passwordSeal.js';
import { fetchAccountInfo, fetchList, parseProviderServer, streamAddress, type AccountLogin, type ProviderOptions } from '../xtream/provider.js';
import { acceptDevice, deviceCredentialsOf } from './device.js';
import { addressLimitKey } from './deviceLimits.js';
import { defineOperations, OperationError } from './registry.js';
import { relaySealerFor } from './relay.js';
import { checkXtreamStream, NO_ACCOUNT } from './xtreamStreamCheck.js';

export const MAX_SERVER_LENGTH = 300;
export const MAX_USERNAME_LENGTH = 200;
export const MAX_PASSWORD_LENGTH = 200;

export const SERVER_REQUIRED = 'Indiquez l’adresse du serveur (300 caractères au maximum).';
export const USERNAME_REQUIRED = 'Indiquez l’identifiant (200 caractères au maximum).';
export const PASSWORD_REQUIRED = 'Indiquez le mot de passe (200 caractères au maximum).';
export const ACCOUNT_LIMIT = `Limite de ${MAX_ACCOUNTS_PER_USER} comptes Xtream atteinte : supprimez-en un avant d’en ajouter.`;
export const ACCOUNT_NOT_FOUND = 'Compte Xtream introuvable.';
export const UNKNOWN_STREAM = 'Flux inconnu pour ce compte Xtream : rechargez la playlist.';
export const BAD_STREAM = 'Requête invalide : référence de flux Xtream incorrecte.';

const FORMAT = /^[a-z0-9]{1,8}$/;
const STREAM_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A required text field of at most `max` characters (not bytes: the limits are what the screen counts). */
function readField(body: Record<string, unknown>, field: string, max: number, message: string, trim: boolean): string {
  const raw = body[field];
  const value = typeof raw === 'string' ? (trim ? raw.trim() : raw) : '';
  if (value === '' || [...value].length > max) throw new OperationError(400, message);
  return value;
}

const readServer = (body: Record<string, unknown>) => readField(body, 'server', MAX_SERVER_LENGTH, SERVER_REQUIRED, true);
const readUsername = (body: Record<string, unknown>) => readField(body, 'username', MAX_USERNAME_LENGTH, USERNAME_REQUIRED, true);
// A password is taken exactly as typed: blanks may be part of it.
const readPassword = (body: Record<string, unknown>) => readField(body, 'password', MAX_PASSWORD_LENGTH, PASSWORD_REQUIRED, false);

const providerOptions = (config: ServerConfig): ProviderOptions => ({ allowPrivate: config.allowPrivateUpstreams });

/** Stores the login for the user (one account per server and user name) and answers its id. */
async function keepAccount(db: Db, config: ServerConfig, userId: string, typedServer: string, login: AccountLogin): Promise<string> {
  const seal = passwordSealFor(config.appSecret);
  const id = await store.insertAccount(
    db,
    {
      id: randomUUID(),
      userId,
      server: typedServer,
      serverKey: login.server.key,
      username: login.username,
    },
    (accountId) => seal.seal(login.password, accountId, userId),
  );
  if (!id) throw new OperationError(409, ACCOUNT_LIMIT);
  return id;
}

/** The login of a saved account, its password opened. */
export function loginOf(config: ServerConfig, account: store.AccountRow): AccountLogin {
  const login = openLogin(config.appSecret, account);
  if (login === null) throw new OperationError(409, XTREAM_PASSWORD_UNREADABLE);
  return login;
}

/** Live streams in the format the provider offers: MPEG-TS unless it offers only HLS. */
const liveFormatOf = (formats: readonly string[]) => (formats.length > 0 && !formats.includes('ts') && formats.includes('m3u8') ? 'm3u8' : 'ts');

/**
 * One list of the provider (live channels or films) as channels. Only the converted list
 * outlives the call: the provider's answer, the largest thing an import holds, is garbage
 * before the answer is serialised.
 */
async function fetchChannels(login: AccountLogin, opts: ProviderOptions, kind: StreamKind, convert: Omit<ConvertOptions, 'kind'>): Promise<ConvertedList> {
  const [categories, streams] = await Promise.all([
    fetchList(login, kind === 'live' ? 'get_live_categories' : 'get_vod_categories', opts),
    fetchList(login, kind === 'live' ? 'get_live_streams' : 'get_vod_streams', opts),
  ]);
  return convertStreams(streams, categoryNames(categories), { ...convert, kind });
}

async function importAccount(db: Db, config: ServerConfig, accountId: string, login: AccountLogin, expires: number | undefined, formats: string[]) {
  const opts = providerOptions(config);
  const base = login.server.base;
  const channels = await fetchChannels(login, opts, 'live', { accountId, base, liveFormat: liveFormatOf(formats) });
  // Films come with the channels when the provider lists them; a provider without films
  // (or failing on them) still gives its live channels.
  let films: ConvertedList = { channels: [], streamIds: [], invalid: 0 };
  try {
    films = await fetchChannels(login, opts, 'movie', { accountId, base });
  } catch (err) {
    if (!(err instanceof OperationError)) throw err;
  }
  await store.recordStreams(db, accountId, [
    { kind: 'live', ids: channels.streamIds },
    { kind: 'movie', ids: films.streamIds },
  ]);
  return {
    localId: `xtream-${accountId}`,
    accountId,
    channels: channels.channels.concat(films.channels),
    invalid: channels.invalid + films.invalid,
    ...(expires !== undefined ? { expires } : {}),
  };
}

/** A stream reference as the browser sends it (`xtreamRef`), checked for shape only. */
export interface StreamRef {
  accountId: string;
  kind: StreamKind;
  streamId: string;
  format: string;
}

/** The reference in `body`, or null when it is not one. */
export function readStreamRef(body: Record<string, unknown>): StreamRef | null {
  const kind: StreamKind = body.kind === 'movie' ? 'movie' : 'live';
  const streamId = typeof body.streamId === 'number' && Number.isSafeInteger(body.streamId) ? String(body.streamId) : body.streamId;
  const format = body.format === undefined ? 'ts' : body.format;
  if (!store.isAccountId(body.accountId) || typeof streamId !== 'string' || !STREAM_ID.test(streamId) || typeof format !== 'string' || !FORMAT.test(format)) {
    return null;
  }
  return { accountId: body.accountId, kind, streamId, format };
}

export interface FoundStream {
  stream: XtreamStream;
  account: store.AccountRow;
}

/** What a stream look-up found, judged: the owner's own account, and a stream its last import listed. */
function acceptStream(ref: StreamRef | null, ownerId: string, found: { account: store.AccountRow | null; known: boolean } | null): FoundStream {
  if (!ref) throw new OperationError(400, BAD_STREAM);
  // Another user's account is answered as a missing one.
  if (!found?.account) throw new OperationError(404, XTREAM_ACCOUNT_GONE);
  if (!found.known) throw new OperationError(404, UNKNOWN_STREAM);
  const { account } = found;
  return { stream: { accountId: account.id, userId: ownerId, kind: ref.kind, streamId: ref.streamId, format: ref.format }, account };
}

/**
 * The stream a reference names, checked for `ownerId`: their own account and a stream its
 * last import listed. Shared by every road that plays an Xtream stream (a signed-in user,
 * a paired television's owner).
 */
export async function findXtreamStream(db: Db, ownerId: string, body: Record<string, unknown>): Promise<FoundStream> {
  const ref = readStreamRef(body);
  return acceptStream(ref, ownerId, ref && (await store.findAccountStream(db, ownerId, ref.accountId, ref.kind, ref.streamId)));
}

/** The stream-address answer: a relay path holding no login, and the provider's own address only when allowed and asked for. */
export function xtreamStreamAnswer(config: ServerConfig, { stream, account }: FoundStream, deviceId: string, wantDirect: boolean) {
  const exp = Date.now() + RELAY_LIFETIME_MS;
  const path = RELAY_PATH_PREFIX + relaySealerFor(config.appSecret).seal(xtreamGrant(stream, deviceId, exp));
  if (!wantDirect || !config.xtreamAllowDirect) return { path, exp };
  return { path, exp, direct: streamAddress(loginOf(config, account), stream.kind, stream.streamId, stream.format) };
}

export const xtreamOperations = defineOperations('xtream', {
  loadXtreamChannels: {
    async handler(ctx) {
      const user = await requireUser(ctx);
      const { body, db, config } = ctx;
      const typed = readServer(body);
      let accountId: string;
      let login: AccountLogin;
      if (body.username !== undefined || body.password !== undefined) {
        // A new connection, or a legacy record still holding its login.
        login = { server: parseProviderServer(typed), username: readUsername(body), password: readPassword(body) };
        const info = await fetchAccountInfo(login, providerOptions(config));
        accountId = await keepAccount(db, config, user.id, typed, login);
        return importAccount(db, config, accountId, login, info.expires, info.formats);
      }
      const account = await store.findAccount(db, user.id, typeof body.accountId === 'string' ? body.accountId : '');
      if (!account) throw new OperationError(404, XTREAM_ACCOUNT_GONE);
      login = loginOf(config, account);
      const info = await fetchAccountInfo(login, providerOptions(config));
      return importAccount(db, config, account.id, login, info.expires, info.formats);
    },
  },

  listXtreamAccounts: {
    async handler(ctx) {
      const user = await requireUser(ctx);
      const seal = passwordSealFor(ctx.config.appSecret);
      const rows = await store.listAccounts(ctx.db, user.id);
      return {
        accounts: rows.map((row) => ({
          id: row.id,
          server: row.server,
          username: row.username,
          protectedByKey: seal.isCurrent(row.password_sealed),
          createdAt: row.created_at.toISOString(),
        })),
      };
    },
  },

  saveXtreamAccount: {
    async handler(ctx) {
      const user = await requireUser(ctx);
      const { body, db, config } = ctx;
      const password = readPassword(body);
      if (body.id !== undefined) {
        const id = typeof body.id === 'string' ? body.id : '';
        const sealed = passwordSealFor(config.appSecret).seal(password, id, user.id);
        if (!store.isAccountId(id) || !(await store.updatePassword(db, user.id, id, sealed))) throw new OperationError(404, ACCOUNT_NOT_FOUND);
        return {};
      }
      const typed = readServer(body);
      // Saving does not contact the provider.
      await keepAccount(db, config, user.id, typed, { server: parseProviderServer(typed), username: readUsername(body), password });
      return {};
    },
  },

  deleteXtreamAccount: {
    async handler(ctx) {
      const user = await requireUser(ctx);
      if (!(await store.deleteAccount(ctx.db, user.id, typeof ctx.body.id === 'string' ? ctx.body.id : ''))) throw new OperationError(404, ACCOUNT_NOT_FOUND);
      return {};
    },
  },

  requestXtreamStream: {
    // Asked at every channel change: the session, the device, the account and the stream
    // are read in one statement, checked in the order the separate checks would refuse.
    async handler(ctx) {
      const user = await claimedUser(ctx);
      const { mac, key } = deviceCredentialsOf(ctx.body);
      const ref = readStreamRef(ctx.body);
      const found = await checkXtreamStream(ctx.db, {
        sessionId: user.sessionId,
        userId: user.id,
        limitKey: addressLimitKey('credentials', ctx.request.ip),
        mac,
        accountId: ref?.accountId ?? NO_ACCOUNT,
        kind: ref?.kind ?? 'live',
        streamId: ref?.streamId ?? '',
      });
      if (!found.sessionActive) throw new OperationError(401, SESSION_EXPIRED);
      const device = await acceptDevice(ctx, key, found.addressSpent, found.device);
      return xtreamStreamAnswer(ctx.config, acceptStream(ref, user.id, found), device.id, ctx.body.direct === true);
    },
  },
});
