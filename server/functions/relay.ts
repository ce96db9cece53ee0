/** `requestRelay`: a sealed relay path for one upstream address, in the name of a device. */
import { RELAY_LIFETIME_MS, RELAY_PATH_PREFIX, relaySealer, type RelaySealer } from '../relay/relayToken.js';
import { authenticateDevice, BAD_LINK, LINK_TOO_LONG, MAX_LINK_LENGTH } from './device.js';
import { defineOperations, OperationError } from './registry.js';

export const BAD_USER_AGENT = 'User-agent invalide : 300 caractères ASCII imprimables au maximum.';
export const BAD_REFERRER = 'Référent invalide : une adresse HTTP ou HTTPS de 2048 caractères ASCII au maximum.';
const MAX_USER_AGENT = 300;
const MAX_REFERRER = 2048;

/** The referrer to seal: absent, or an http(s) address in printable ASCII (it becomes a header). */
function readReferrer(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || value.length > MAX_REFERRER || !/^[\x21-\x7e]+$/.test(value)) throw new OperationError(400, BAD_REFERRER);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new OperationError(400, BAD_REFERRER);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new OperationError(400, BAD_REFERRER);
  return value;
}

const sealers = new WeakMap<Buffer, RelaySealer>();

/** The relay sealer of this application key, made once. */
export function relaySealerFor(appSecret: Buffer): RelaySealer {
  let sealer = sealers.get(appSecret);
  if (!sealer) sealers.set(appSecret, (sealer = relaySealer(appSecret)));
  return sealer;
}

export const relayOperations = defineOperations('relay', {
  requestRelay: {
    async handler(ctx) {
      const device = await authenticateDevice(ctx);
      const given = typeof ctx.body.url === 'string' ? ctx.body.url.trim() : '';
      if (given.length > MAX_LINK_LENGTH) throw new OperationError(400, LINK_TOO_LONG);
      let url: URL;
      try {
        url = new URL(given);
      } catch {
        throw new OperationError(400, BAD_LINK);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new OperationError(400, BAD_LINK);
      const ua = ctx.body.ua === undefined || ctx.body.ua === null ? '' : ctx.body.ua;
      // Sent upstream as a header: printable ASCII only, so nothing can split or add headers.
      if (typeof ua !== 'string' || ua.length > MAX_USER_AGENT || !/^[\x20-\x7e]*$/.test(ua)) {
        throw new OperationError(400, BAD_USER_AGENT);
      }
      const referrer = readReferrer(ctx.body.referrer);
      const sealer = relaySealerFor(ctx.config.appSecret);
      const exp = Date.now() + RELAY_LIFETIME_MS;
      return { path: RELAY_PATH_PREFIX + sealer.seal({ url: url.href, ua, deviceId: device.id, exp, ...(referrer ? { referrer } : {}) }), exp };
    },
  },
});
