/** A refused REST request in the error form the browser's client reads verbatim. */
export class RestError extends Error {
  override name = 'RestError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  /**
   * JSON.stringify calls this too, so an error serialises to these four fields. The status is left
   * out of the body because callers send it as the HTTP code.
   */
  toJSON() {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const UNKNOWN_TABLE = 'Table inconnue.';
export const UNKNOWN_COLUMN = 'Colonne inconnue.';
export const BAD_FILTER = 'Filtre invalide.';
export const BAD_ORDER = 'Tri invalide.';
export const BAD_NUMBER = 'Nombre invalide.';
export const BAD_CONFLICT = 'Clé de conflit invalide.';
export const BAD_BODY = 'Corps de requête invalide : un objet ou une liste d’objets JSON est attendu.';
export const NOT_SINGLE = 'Cannot coerce the result to a single JSON object';
export const BODY_TOO_LARGE = 'Requête trop volumineuse.';
export const BAD_JWT = 'Jeton d’accès invalide ou expiré.';
/**
 * Answered before the statement runs, so nothing has been written. With no `select` the query
 * covers every column, so a `return=representation` write to user_playlists is refused too,
 * because `channels` is among them.
 */
export const LARGE_RETURN = 'Une écriture ne renvoie pas les colonnes volumineuses : lisez ces lignes ensuite.';
export const OUT_OF_MEMORY = 'Le serveur manque de mémoire pour cette requête : demandez moins de lignes à la fois.';
export const MISSING_API_KEY = 'Clé d’API manquante ou invalide.';
