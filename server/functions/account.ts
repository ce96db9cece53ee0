/**
 * Operations of a signed-in account: the server-side download of a playlist (so a
 * signed-in user's import never contacts the source from the browser) and the deletion of
 * the account with all its rows.
 */
import { requireUser } from '../backend/auth/authenticate.js';
import { guardedFetch, UpstreamError } from '../relay/ssrfGuard.js';
import { DELETION_CONFIRM_WORD } from '../../src/support/support.js';
import { defineOperations, OperationError } from './registry.js';

export const MAX_DOWNLOAD_BYTES = 40 * 1024 * 1024;
export const DOWNLOAD_TIMEOUT_MS = 30_000;
const MAX_URL_LENGTH = 8192;

export const BAD_ADDRESS = 'Adresse invalide.';
export const BLOCKED_ADDRESS = 'Adresse refusée : le serveur ne télécharge pas les adresses privées ou locales.';
export const DOWNLOAD_TIMEOUT = 'Délai dépassé (30 s).';
export const DOWNLOAD_TOO_LARGE = 'Fichier trop volumineux (40 Mo max).';
export const TOO_MANY_REDIRECTS = 'Trop de redirections : la source renvoie sans fin vers une autre adresse.';
export const SOURCE_UNREACHABLE = 'Impossible de joindre la source depuis le serveur.';
export const ACCESS_DENIED = 'Accès refusé : identifiants invalides ou abonnement expiré.';
export const BAD_CONFIRMATION = `Confirmation invalide : tapez ${DELETION_CONFIRM_WORD} pour confirmer.`;

/** The user's sentence for a status other than 2xx from the source. */
export function sourceStatusMessage(status: number): string {
  return status === 401 || status === 403 ? ACCESS_DENIED : `Le serveur a répondu ${status}.`;
}

const FAILURES: Record<UpstreamError['kind'], [number, string]> = {
  blocked: [400, BLOCKED_ADDRESS],
  timeout: [504, DOWNLOAD_TIMEOUT],
  tooLarge: [413, DOWNLOAD_TOO_LARGE],
  redirects: [502, TOO_MANY_REDIRECTS],
  network: [502, SOURCE_UNREACHABLE],
  aborted: [502, SOURCE_UNREACHABLE],
};

// Tables holding a user's rows; every other table that names a user cascades from auth.users.
// The deletion markers come after the library tables, whose deletes write markers.
const USER_TABLES = [
  'public.user_playlists',
  'public.user_favorites',
  'public.user_deletions',
  'public.devices',
  'public.support_tickets',
  'public.user_roles',
  'public.user_profiles',
  'private.xtream_accounts',
] as const;

export const accountOperations = defineOperations('account', {
  proxyFetch: {
    async handler(ctx) {
      await requireUser(ctx);
      const given = typeof ctx.body.url === 'string' ? ctx.body.url.trim() : '';
      let url: URL;
      try {
        if (given.length > MAX_URL_LENGTH) throw new Error('too long');
        url = new URL(given);
      } catch {
        throw new OperationError(400, BAD_ADDRESS);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new OperationError(400, BAD_ADDRESS);
      let answer;
      try {
        answer = await guardedFetch(url.href, {
          allowPrivate: ctx.config.allowPrivateUpstreams,
          maxBytes: MAX_DOWNLOAD_BYTES,
          timeoutMs: DOWNLOAD_TIMEOUT_MS,
          headers: { accept: '*/*' },
        });
      } catch (err) {
        if (err instanceof UpstreamError) throw new OperationError(...FAILURES[err.kind]);
        throw err;
      }
      if (answer.status < 200 || answer.status > 299) throw new OperationError(502, sourceStatusMessage(answer.status));
      return { text: answer.text() };
    },
  },

  deleteAccount: {
    async handler(ctx) {
      const user = await requireUser(ctx);
      if (ctx.body.confirm !== DELETION_CONFIRM_WORD) throw new OperationError(400, BAD_CONFIRMATION);
      await ctx.db.transaction(async (tx) => {
        for (const table of USER_TABLES) await tx.query(`DELETE FROM ${table} WHERE user_id = $1`, [user.id]);
        await tx.query('DELETE FROM auth.sessions WHERE user_id = $1', [user.id]);
        await tx.query('DELETE FROM auth.users WHERE id = $1', [user.id]);
      });
      return {};
    },
  },
});
