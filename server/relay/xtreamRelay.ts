/**
 * The relay's Xtream address kind. Its token names an account, a stream and the device,
 * never the login: the account is read and its password opened at fetch time, so a
 * removed account stops at once, and everything relayed for it (manifests, segments)
 * carries the account and is checked again on each request.
 */
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/db.js';
import { findAccount, type AccountRow } from '../xtream/accountStore.js';
import type { StreamKind } from '../xtream/channels.js';
import { passwordSealFor } from '../xtream/passwordSeal.js';
import { streamAddress, type AccountLogin } from '../xtream/provider.js';
import type { RelayGrant } from './relayToken.js';

export const XTREAM_ACCOUNT_GONE = 'Compte Xtream introuvable : il a été supprimé. Réimportez-le depuis Sources et playlists.';
export const XTREAM_PASSWORD_UNREADABLE = 'Protection à renouveler : saisissez à nouveau le mot de passe dans Comptes Xtream.';

const SCHEME = 'xtream:';

export interface XtreamStream {
  accountId: string;
  /** The account's owner: the signed-in user, or the owner of a paired television. */
  userId: string;
  kind: StreamKind;
  streamId: string;
  format: string;
}

/** The login of a saved account, its password opened; null when the stored password no longer opens. */
export function openLogin(appSecret: Buffer, account: AccountRow): AccountLogin | null {
  const password = passwordSealFor(appSecret).open(account.password_sealed, account.id, account.user_id);
  return password === null ? null : { server: { base: account.server_key, key: account.server_key }, username: account.username, password };
}

/** The grant of one stream, to be sealed as a relay token: no address, no login. */
export function xtreamGrant(stream: XtreamStream, deviceId: string, exp: number): RelayGrant {
  return { url: `${SCHEME}${stream.kind}/${stream.streamId}.${stream.format}`, ua: '', deviceId, exp, account: `${stream.accountId}:${stream.userId}` };
}

/** Admits what the relay is asked for on an account's behalf (see `RelayDeps.admitAccount`). */
export function xtreamAdmission(db: Db, config: ServerConfig) {
  return async (grant: RelayGrant): Promise<RelayGrant | [number, string]> => {
    const [accountId, userId] = (grant.account ?? '').split(':');
    const account = accountId && userId ? await findAccount(db, userId, accountId) : null;
    if (!account) return [404, XTREAM_ACCOUNT_GONE];
    if (!grant.url.startsWith(SCHEME)) return grant;
    const m = /^(live|movie)\/([A-Za-z0-9_-]+)\.([a-z0-9]+)$/.exec(grant.url.slice(SCHEME.length));
    if (!m) return [403, XTREAM_ACCOUNT_GONE];
    const login = openLogin(config.appSecret, account);
    if (login === null) return [409, XTREAM_PASSWORD_UNREADABLE];
    return { ...grant, url: streamAddress(login, m[1] as StreamKind, m[2], m[3]) };
  };
}
