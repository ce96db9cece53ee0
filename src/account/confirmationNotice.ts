/**
 * The e-mail confirmation link's answer: the server sends the browser back to the account
 * screen with `#confirmation=done` or `#confirmation=invalid`, and the screen says which.
 * Pure, also imported by the server (the fragment's name).
 */
export const CONFIRMATION_FRAGMENT = 'confirmation';

export const ADDRESS_CONFIRMED = 'Adresse confirmée : vous pouvez vous connecter.';
export const CONFIRMATION_LINK_INVALID = 'Lien de confirmation invalide ou expiré. S’il a déjà servi, connectez-vous simplement.';

/** The sentence an address fragment such as `#confirmation=done` asks for, or null. */
export function confirmationNotice(hash: string): string | null {
  const value = new URLSearchParams(hash.replace(/^#/, '')).get(CONFIRMATION_FRAGMENT);
  if (value === 'done') return ADDRESS_CONFIRMED;
  if (value === 'invalid') return CONFIRMATION_LINK_INVALID;
  return null;
}
