/**
 * Failures of the sign-in service, in the form its browser client reads: `{code, message}`
 * with a 4xx status (a 5xx body is ignored by the client, which then retries).
 */
export class AuthError extends Error {
  override name = 'AuthError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

// The client recognises this exact English text as wrong credentials.
export const INVALID_CREDENTIALS = 'Invalid login credentials';
export const EMAIL_AND_PASSWORD_REQUIRED = 'Indiquez une adresse e-mail et un mot de passe.';
export const INVALID_EMAIL = 'Adresse e-mail invalide.';
export const WEAK_PASSWORD = 'Le mot de passe doit contenir au moins 8 caractères.';
export const USER_EXISTS = 'Un compte existe déjà avec cette adresse e-mail.';
export const EMAIL_NOT_CONFIRMED = 'Adresse e-mail non confirmée : ouvrez le lien reçu par e-mail.';
export const TOO_MANY_ATTEMPTS = 'Trop de tentatives de connexion : réessayez dans quelques minutes.';
export const TOO_MANY_SIGNUPS = 'Trop de créations de compte depuis cette adresse : réessayez dans une heure.';
export const REFRESH_TOKEN_NOT_FOUND = 'Invalid Refresh Token: Refresh Token Not Found';
export const REFRESH_TOKEN_REUSED = 'Invalid Refresh Token: Already Used';
export const BAD_JWT = 'Jeton d’accès invalide ou expiré.';
export const SESSION_NOT_FOUND = 'Session introuvable ou fermée : reconnectez-vous.';
export const MISSING_API_KEY = 'Clé d’API manquante ou invalide.';
export const UNSUPPORTED_GRANT = 'Type de demande de jeton non pris en charge.';
export const NOT_FOUND = 'Ressource introuvable.';
export const LINK_INVALID = 'Lien de confirmation invalide ou expiré.';
