/**
 * The e-mail confirmation link's answer: the server sends the browser back to the account
 * screen with `#confirmation=done` or `#confirmation=invalid`, and the screen says which; or,
 * for an administrator's address, `#confirmation=administrator&token=…`, and the screen asks
 * for the account's password.
 * Pure, also imported by the server (the fragment's name).
 */
export const CONFIRMATION_FRAGMENT = 'confirmation';

export const ADDRESS_CONFIRMED = 'Adresse confirmée : vous pouvez vous connecter.';
export const CONFIRMATION_LINK_INVALID = 'Lien de confirmation invalide ou expiré. S’il a déjà servi, connectez-vous simplement.';

/** With `#confirmation=administrator`: the link's token, sent back with the password chosen. */
export const ADMINISTRATOR_TOKEN = 'token';

/** The sentence an address fragment such as `#confirmation=done` asks for, or null. */
export function confirmationNotice(hash: string): string | null {
  const value = new URLSearchParams(hash.replace(/^#/, '')).get(CONFIRMATION_FRAGMENT);
  if (value === 'done') return ADDRESS_CONFIRMED;
  if (value === 'invalid') return CONFIRMATION_LINK_INVALID;
  return null;
}

/** The token of an administrator's link in the fragment, or null. */
export function administratorLinkToken(hash: string): string | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  return params.get(CONFIRMATION_FRAGMENT) === 'administrator' ? params.get(ADMINISTRATOR_TOKEN) || null : null;
}
