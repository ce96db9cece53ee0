/**
 * Televisions paired with an account. The television holds only its own id and secret; it
 * asks for a 6-digit code, the signed-in user types the code on another screen, and from
 * then on every poll brings the account's library, read with the owner's rights and
 * without source addresses or provider credentials.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db/db.js';
import { requireUser } from '../backend/auth/authenticate.js';
import { applyVisibility } from '../../src/account/visibility.js';
import type { Channel } from '../../src/library/types.js';
import * as limits from './deviceLimits.js';
import { deviceSecrets, type DeviceSecrets } from './deviceSecrets.js';
import { defineOperations, OperationError, type OperationContext } from './registry.js';
import { listProfiles } from './profileRepository.js';
import { checkProfilePin } from './profiles.js';
import { visibilityFor } from './profileVisibility.js';
import * as repo from './tvRepository.js';
import { readOptionalText } from './validate.js';
import { authenticateDevice } from './device.js';
import { findXtreamStream, xtreamStreamAnswer } from './xtream.js';

export const CODE_MINUTES = 15;
/** An opened profile outlives the last poll that sent its PIN by this much (polls come every 30 s). */
export const OPEN_PROFILE_MINUTES = 2;
export const TV_DEFAULT_NAME = 'Téléviseur';
export const MAX_TV_NAME_LENGTH = 80;

export const BAD_TV_CREDENTIALS = 'Requête invalide : identifiants du téléviseur incorrects.';
export const BAD_CODE = 'Code invalide : saisissez les 6 chiffres affichés sur le téléviseur.';
export const UNKNOWN_CODE = 'Code inconnu ou expiré : affichez un nouveau code sur le téléviseur.';
export const TOO_MANY_CODES = 'Trop de codes demandés depuis cette adresse : réessayez dans une heure.';
export const TOO_MANY_PAIRINGS = 'Trop de codes refusés : réessayez dans 15 minutes.';
export const NAME_TOO_LONG = 'Le nom ne doit pas dépasser 80 caractères.';
export const NO_FREE_CODE = 'Impossible d’obtenir un code pour le moment : réessayez.';
export const TV_NOT_PAIRED = 'Téléviseur non appairé : affichez un nouveau code dans « Mode TV ».';
export const HIDDEN_STREAM = 'Chaîne masquée par un profil : ouvrez le profil sur ce téléviseur.';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SECRET = /^[0-9a-f]{64}$/i;
const CODE = /^[0-9]{6}$/;

export type TvStatus = 'pending' | 'paired' | 'expired' | 'revoked';

const secretsCache = new WeakMap<Buffer, DeviceSecrets>();
function secretsFor(ctx: OperationContext): DeviceSecrets {
  let s = secretsCache.get(ctx.config.appSecret);
  if (!s) secretsCache.set(ctx.config.appSecret, (s = deviceSecrets(ctx.config.appSecret)));
  return s;
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;
let lastSweep = 0;
function sweepNowAndThen(db: Db): void {
  const now = Date.now();
  if (now - lastSweep < SWEEP_EVERY_MS) return;
  lastSweep = now;
  // Housekeeping only: a failure leaves the rows for the next sweep.
  repo.sweepAbandoned(db).catch(() => undefined);
}

function readName(body: Record<string, unknown>): string | null {
  const given = readOptionalText(body, 'name', { allowEmpty: true, trim: true, maxBytes: 4 * MAX_TV_NAME_LENGTH });
  if (given === undefined || given === '') return null;
  if ([...given].length > MAX_TV_NAME_LENGTH) throw new OperationError(400, NAME_TOO_LONG);
  return given;
}

/**
 * The television named by `deviceId` and `secret`, with its status. An unknown device and a
 * wrong secret are both `revoked` (the account removed it, or it never existed); a failing
 * database throws, which answers 5xx and never unpairs the television.
 */
async function identify(ctx: OperationContext): Promise<{ status: TvStatus; tv: repo.TvRow | null }> {
  const { deviceId, secret } = ctx.body;
  if (typeof deviceId !== 'string' || !UUID.test(deviceId) || typeof secret !== 'string' || !SECRET.test(secret)) {
    throw new OperationError(400, BAD_TV_CREDENTIALS);
  }
  const secrets = secretsFor(ctx);
  const tv = await repo.findTv(ctx.db, deviceId.toLowerCase());
  // The digest is computed for an unknown device too, so timing does not tell the two apart.
  const digest = secrets.digest('tv-secret', secret.toLowerCase());
  if (!tv || !secrets.sameDigest(tv.secret_hash, digest)) return { status: 'revoked', tv: null };
  if (tv.user_id) {
    await repo.touchTv(ctx.db, tv.id);
    return { status: 'paired', tv };
  }
  const expired = !tv.pairing_expires_at || tv.pairing_expires_at.getTime() <= Date.now();
  return { status: expired ? 'expired' : 'pending', tv };
}

/** A digest of what a poll would send, so an unchanged library is not sent again. */
function libraryVersion(meta: readonly repo.TvPlaylistMeta[], favorites: readonly string[], hidden: readonly string[]): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify([meta.map((m) => [m.local_id, m.name, m.kind, m.updated_at, m.size]), favorites, [...hidden].sort()]));
  return hash.digest('base64url').slice(0, 22);
}

/**
 * Refuses a stream whose channel the television may not show: hidden by the account's
 * profiles unless the profile its polls keep open lets it through.
 */
async function refuseHiddenStream(ctx: OperationContext, userId: string, openProfileId: string | null): Promise<void> {
  const stored = await listProfiles(ctx.db, userId);
  const profiles = stored.map(({ id, name, hiddenGroups }) => ({ id, name, hiddenGroups }));
  const open = profiles.some((p) => p.id === openProfileId) ? openProfileId : null;
  const visibility = visibilityFor(profiles, open);
  if (!visibility.all && visibility.groups.size === 0) return;
  const { accountId, streamId, kind } = ctx.body;
  const channel =
    visibility.all || typeof accountId !== 'string' || (typeof streamId !== 'string' && typeof streamId !== 'number')
      ? null
      : await repo.asOwner(ctx.db, userId, (tx) => repo.findXtreamChannel(tx, accountId, kind === 'movie' ? 'movie' : 'live', String(streamId)));
  if (!channel || applyVisibility(visibility, [channel as unknown as Channel]).length === 0) throw new OperationError(403, HIDDEN_STREAM);
}

export const tvOperations = defineOperations('tv', {
  createTvPairingCode: {
    async handler(ctx) {
      const name = readName(ctx.body) ?? TV_DEFAULT_NAME;
      if (!(await limits.reserveForAddress(ctx.db, 'tv-code', ctx.request.ip))) throw new OperationError(429, TOO_MANY_CODES);
      sweepNowAndThen(ctx.db);
      const secrets = secretsFor(ctx);
      const secret = randomBytes(32).toString('hex');
      // A few draws are enough: a clash needs another waiting television holding the same code.
      for (let attempt = 0; attempt < 8; attempt++) {
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        const id = await repo.insertTv(ctx.db, name, secrets.digest('tv-secret', secret), secrets.digest('tv-code', code), CODE_MINUTES);
        if (id) return { deviceId: id, secret, code };
      }
      throw new OperationError(503, NO_FREE_CODE);
    },
  },

  getTvPairingStatus: {
    async handler(ctx) {
      const { status } = await identify(ctx);
      return { status };
    },
  },

  pairTvWithCode: {
    async handler(ctx) {
      const user = await requireUser(ctx);
      const code = typeof ctx.body.code === 'string' ? ctx.body.code.trim() : '';
      if (!CODE.test(code)) throw new OperationError(400, BAD_CODE);
      const name = readName(ctx.body);
      const ip = ctx.request.ip;
      const account = `user:${user.id}`;
      // Both allowances are taken before the code is looked at, so concurrent guesses cannot
      // exceed either; a right code gives both back.
      if (!(await limits.reserveForAddress(ctx.db, 'tv-pair-account', account))) throw new OperationError(429, TOO_MANY_PAIRINGS);
      if (!(await limits.reserveForAddress(ctx.db, 'tv-pair', ip))) {
        await limits.releaseForAddress(ctx.db, 'tv-pair-account', account);
        throw new OperationError(429, TOO_MANY_PAIRINGS);
      }
      const paired = await repo.pairWithCode(ctx.db, secretsFor(ctx).digest('tv-code', code), user.id, name);
      if (!paired) throw new OperationError(404, UNKNOWN_CODE);
      await limits.releaseForAddress(ctx.db, 'tv-pair-account', account);
      await limits.releaseForAddress(ctx.db, 'tv-pair', ip);
      return {};
    },
  },

  requestTvXtreamStream: {
    async handler(ctx) {
      const { status, tv } = await identify(ctx);
      if (status !== 'paired' || !tv?.user_id) throw new OperationError(403, TV_NOT_PAIRED);
      const device = await authenticateDevice(ctx);
      // Unknown streams and other accounts' are told as such before any profile rule.
      const found = await findXtreamStream(ctx.db, tv.user_id, ctx.body);
      await refuseHiddenStream(ctx, tv.user_id, tv.open_profile_id);
      // Never the provider's own address: the television never holds the account's login.
      return xtreamStreamAnswer(ctx.config, found, device.id, false);
    },
  },

  getTvLinkStatus: {
    bodyLimit: 16 * 1024,
    async handler(ctx) {
      const { status, tv } = await identify(ctx);
      if (status !== 'paired' || !tv?.user_id) return { status };
      const userId = tv.user_id;
      const held = typeof ctx.body.version === 'string' ? ctx.body.version : undefined;

      // A profile opens only with its PIN, checked under the profiles' own lock-out on every poll.
      const stored = await listProfiles(ctx.db, userId);
      const profiles = stored.map(({ id, name, hiddenGroups }) => ({ id, name, hiddenGroups }));
      let openProfileId: string | null = null;
      let pinError: string | undefined;
      const { profileId, pin } = ctx.body;
      if (typeof profileId === 'string' && typeof pin === 'string') {
        const check = await checkProfilePin(ctx.db, ctx.config.appSecret, { userId, profileId, pin, ip: ctx.request.ip });
        if (check.result === 'ok') openProfileId = check.profile.id;
        else pinError = check.result === 'locked' ? 'locked' : 'wrong';
      }
      if (openProfileId || tv.open_profile_id) await repo.setOpenProfile(ctx.db, tv.id, openProfileId, OPEN_PROFILE_MINUTES);
      const visibility = visibilityFor(profiles, openProfileId);
      // The television learns the profiles' names, never which categories they hide.
      const profileFields = {
        profiles: profiles.map(({ id, name }) => ({ id, name })),
        ...(openProfileId ? { openProfileId } : {}),
        ...(pinError ? { pinError } : {}),
      };
      const hidden = visibility.all ? ['\u0000all'] : [...visibility.groups];

      return repo.asOwner(ctx.db, userId, async (tx) => {
        const [meta, favorites] = [await repo.playlistMeta(tx), await repo.favoriteIds(tx)];
        const version = libraryVersion(meta, favorites, hidden);
        if (held === version) return { status, unchanged: true, version, ...profileFields };
        const channels = await repo.playlistChannels(tx);
        const visible = (text: string): string => {
          if (hidden.length === 0) return text;
          const list: unknown = JSON.parse(text);
          return JSON.stringify(Array.isArray(list) ? applyVisibility(visibility, list as Channel[]) : []);
        };
        const playlists = meta.map((m) => ({
          id: m.local_id,
          name: m.name,
          kind: m.kind === 'xtream' ? 'xtream' : 'm3u',
          channels: visible(channels.get(m.local_id) ?? '[]'),
          updatedAt: m.updated_at ?? '',
        }));
        return { status, version, playlists, favorites, ...profileFields };
      });
    },
  },
});
