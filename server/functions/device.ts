/**
 * Device identities and the playlists managed for them: registration and status for the
 * device itself, and the PIN-protected management used from any browser. The MAC and the
 * key are the authority; no user sign-in is involved.
 */
import type { Db } from '../db/db.js';
import type { OperationContext } from './registry.js';
import { defineOperations, OperationError } from './registry.js';
import * as repo from './deviceRepository.js';
import * as limits from './deviceLimits.js';
import * as lockout from './lockout.js';
import { DEVICE_PIN, DEVICE_RECOVERY } from './lockout.js';
import { ADDRESS_LOCKED, TOO_MANY_REGISTRATIONS } from './deviceLimits.js';
import { canonicalRecoveryCode, KEY_LENGTH, randomCode, randomMac, RECOVERY_CODE_LENGTH, secretsFor, type DeviceSecrets } from './deviceSecrets.js';

export const BAD_CREDENTIALS = 'Adresse MAC ou clé d’appareil incorrecte.';
export const WRONG_PIN = 'Code PIN incorrect.';
export const PIN_REQUIRED = 'Code PIN requis pour gérer cet appareil.';
export const PIN_LOCKED = 'Trop de codes PIN faux : la gestion de cet appareil est bloquée pendant 15 minutes.';
export const BAD_PIN_FORMAT = 'Le code PIN doit contenir 4 à 6 chiffres.';
export const WRONG_RECOVERY_CODE = 'Code de récupération incorrect.';
export const RECOVERY_LOCKED = 'Trop de codes de récupération faux : la réinitialisation est bloquée pendant 15 minutes.';
export const PLAYLIST_LIMIT = 'Limite de 20 playlists atteinte.';
export const NAME_TOO_LONG = 'Le nom ne doit pas dépasser 80 caractères.';
export const BAD_LINK = 'Lien invalide : indiquez une adresse complète commençant par http:// ou https://.';
export const LINK_TOO_LONG = 'Lien trop long (2 048 caractères maximum).';
export const PLAYLIST_NOT_FOUND = 'Playlist introuvable sur cet appareil.';
export const REGISTRATION_FAILED = 'Impossible d’enregistrer cet appareil pour le moment.';

export const MAX_DEVICE_PLAYLISTS = 20;
export const MAX_NAME_LENGTH = 80;
export const MAX_LINK_LENGTH = 2048;

const secretsOf = (ctx: OperationContext): DeviceSecrets => secretsFor(ctx.config.appSecret);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The device named by `mac` and `key`, or OperationError 403 with a message containing
 * "incorrecte" (the device's sign that its identity is unknown). The key is compared by
 * digest in constant time; its letter case does not matter since it is shown in capitals.
 */
export async function authenticateDevice(ctx: OperationContext): Promise<repo.DeviceRow> {
  const { mac, key } = deviceCredentialsOf(ctx.body);
  // Every poll of every device passes here, so the address check is a read and only a
  // refusal writes. A burst may overshoot the allowance by the requests in flight, which
  // against 8-character keys (2^40) changes nothing.
  const addressSpent = !(await limits.hasRoomForAddress(ctx.db, 'credentials', ctx.request.ip));
  const device = !addressSpent && mac && key ? await repo.findDevice(ctx.db, mac) : null;
  return acceptDevice(ctx, key, addressSpent, device);
}

/** The MAC and key a request names, as they are compared. */
export function deviceCredentialsOf(body: Record<string, unknown>): { mac: string; key: string } {
  return { mac: text(body.mac).trim().toUpperCase(), key: text(body.key).trim().toUpperCase() };
}

/**
 * The device check once its rows are read (by `authenticateDevice`, or by a caller that
 * reads them within its own statement): the address's allowance, then the key's digest.
 */
export async function acceptDevice(ctx: OperationContext, key: string, addressSpent: boolean, device: repo.DeviceRow | null): Promise<repo.DeviceRow> {
  if (addressSpent) throw new OperationError(429, ADDRESS_LOCKED);
  const secrets = secretsOf(ctx);
  // The digest is computed even for an unknown MAC, so timing does not tell the two apart.
  const digest = secrets.digest('key', key);
  if (!device || !key || !secrets.sameDigest(device.key_digest, digest)) {
    await limits.recordForAddress(ctx.db, 'credentials', ctx.request.ip);
    throw new OperationError(403, BAD_CREDENTIALS);
  }
  return device;
}

/**
 * Runs one guess of a low-entropy secret under the device's lock-out (`deviceLocked` when
 * it is spent) and the address's allowance.
 */
async function guardedGuess(
  ctx: OperationContext,
  device: repo.DeviceRow,
  kind: 'pin' | 'recovery',
  deviceLocked: string,
  evaluate: () => Promise<boolean>,
): Promise<boolean> {
  const target = kind === 'pin' ? DEVICE_PIN : DEVICE_RECOVERY;
  const outcome = await lockout.guardedGuess(ctx.db, target, device.id, kind, ctx.request.ip, evaluate);
  if (outcome === 'locked') throw new OperationError(429, deviceLocked);
  if (outcome === 'addressLocked') throw new OperationError(429, ADDRESS_LOCKED);
  return outcome === 'right';
}

type Access = 'granted' | 'pinRequired' | 'wrongPin';

/** Checks the management PIN, counting wrong ones; throws PIN_LOCKED during a lock-out, even for the right PIN. */
async function checkPin(ctx: OperationContext, device: repo.DeviceRow): Promise<Access> {
  if (!device.pin_hash) return 'granted';
  const pin = text(ctx.body.pin);
  if (pin === '') return 'pinRequired';
  const stored = device.pin_hash;
  const ok = await guardedGuess(ctx, device, 'pin', PIN_LOCKED, async () => /^\d{4,6}$/.test(pin) && (await secretsOf(ctx).verifyPin(pin, stored)));
  return ok ? 'granted' : 'wrongPin';
}

/** The device when its credentials and PIN allow management; otherwise the refusal. */
async function authorizeManagement(ctx: OperationContext): Promise<repo.DeviceRow> {
  const device = await authenticateDevice(ctx);
  const access = await checkPin(ctx, device);
  if (access === 'pinRequired') throw new OperationError(403, PIN_REQUIRED);
  if (access === 'wrongPin') throw new OperationError(403, WRONG_PIN);
  return device;
}

/** Trimmed name (the link's host when empty) and the serialised link, or the refusal. */
export function validatePlaylistInput(body: Record<string, unknown>): { name: string; url: string } {
  const given = text(body.url).trim();
  if (given.length > MAX_LINK_LENGTH) throw new OperationError(400, LINK_TOO_LONG);
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new OperationError(400, BAD_LINK);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) throw new OperationError(400, BAD_LINK);
  if (url.href.length > MAX_LINK_LENGTH) throw new OperationError(400, LINK_TOO_LONG);
  const name = text(body.name).trim();
  if ([...name].length > MAX_NAME_LENGTH) throw new OperationError(400, NAME_TOO_LONG);
  return { name: name || url.hostname, url: url.href };
}

function newPinFrom(body: Record<string, unknown>): string {
  const pin = text(body.newPin);
  if (!/^\d{4,6}$/.test(pin)) throw new OperationError(400, BAD_PIN_FORMAT);
  return pin;
}

async function replacePin(ctx: OperationContext, device: repo.DeviceRow, pin: string): Promise<{ recoveryCode: string }> {
  const secrets = secretsOf(ctx);
  const recoveryCode = randomCode(RECOVERY_CODE_LENGTH);
  await repo.storePin(ctx.db, device.id, await secrets.hashPin(pin), secrets.digest('recovery', recoveryCode));
  return { recoveryCode };
}

async function register(db: Db, secrets: DeviceSecrets): Promise<{ mac: string; key: string }> {
  // A clash among 2^48 MACs is rare; a few tries make it vanishingly so.
  for (let i = 0; i < 5; i++) {
    const mac = randomMac();
    const key = randomCode(KEY_LENGTH);
    if (await repo.insertDevice(db, mac, secrets.digest('key', key))) return { mac, key };
  }
  throw new OperationError(503, REGISTRATION_FAILED);
}

export const deviceOperations = defineOperations('device', {
  registerMacDevice: {
    async handler(ctx) {
      if (!(await limits.reserveForAddress(ctx.db, 'register', ctx.request.ip))) throw new OperationError(429, TOO_MANY_REGISTRATIONS);
      return register(ctx.db, secretsOf(ctx));
    },
  },

  getMacDeviceStatus: {
    async handler(ctx) {
      const device = await authenticateDevice(ctx);
      await repo.touchDevice(ctx.db, device.id);
      return { playlists: await repo.listDevicePlaylists(ctx.db, device.id) };
    },
  },

  getManagedDevice: {
    async handler(ctx) {
      const device = await authenticateDevice(ctx);
      if ((await checkPin(ctx, device)) !== 'granted') return { pinRequired: true };
      return {
        mac: device.mac,
        playlists: await repo.listDevicePlaylists(ctx.db, device.id),
        pinEnabled: device.pin_hash !== null,
        recoveryAvailable: device.pin_hash !== null && device.recovery_digest !== null,
      };
    },
  },

  addDevicePlaylist: {
    async handler(ctx) {
      const device = await authorizeManagement(ctx);
      const { name, url } = validatePlaylistInput(ctx.body);
      if (!(await repo.addDevicePlaylist(ctx.db, device.id, name, url, MAX_DEVICE_PLAYLISTS))) {
        throw new OperationError(409, PLAYLIST_LIMIT);
      }
      return { ok: true };
    },
  },

  updateDevicePlaylist: {
    async handler(ctx) {
      const device = await authorizeManagement(ctx);
      const { name, url } = validatePlaylistInput(ctx.body);
      if (!(await repo.updateDevicePlaylist(ctx.db, device.id, text(ctx.body.id), name, url))) {
        throw new OperationError(404, PLAYLIST_NOT_FOUND);
      }
      return { ok: true };
    },
  },

  deleteDevicePlaylist: {
    async handler(ctx) {
      const device = await authorizeManagement(ctx);
      if (!(await repo.deleteDevicePlaylist(ctx.db, device.id, text(ctx.body.id)))) {
        throw new OperationError(404, PLAYLIST_NOT_FOUND);
      }
      return { ok: true };
    },
  },

  setDevicePin: {
    async handler(ctx) {
      const device = await authorizeManagement(ctx);
      if (text(ctx.body.newPin) === '') {
        await repo.storePin(ctx.db, device.id, null, null);
        return { recoveryCode: '' };
      }
      return replacePin(ctx, device, newPinFrom(ctx.body));
    },
  },

  resetDevicePin: {
    async handler(ctx) {
      const device = await authenticateDevice(ctx);
      const pin = newPinFrom(ctx.body);
      const code = canonicalRecoveryCode(text(ctx.body.recoveryCode));
      const secrets = secretsOf(ctx);
      const ok = await guardedGuess(ctx, device, 'recovery', RECOVERY_LOCKED, async () =>
        code.length === RECOVERY_CODE_LENGTH && secrets.sameDigest(device.recovery_digest, secrets.digest('recovery', code)),
      );
      if (!ok) throw new OperationError(403, WRONG_RECOVERY_CODE);
      return replacePin(ctx, device, pin);
    },
  },
});
