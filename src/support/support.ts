/**
 * The rules of the support forms, pure and shared: ticket categories, limits, the credential
 * check (also used by the server to mask what it forwards) and the account-deletion word.
 * No React, DOM or network here: the server imports this file.
 */

/** The word typed to confirm the deletion of an account; the server checks the same one. */
export const DELETION_CONFIRM_WORD = 'SUPPRIMER';

export type TicketCategory = 'lecture' | 'playlist' | 'compte' | 'autre';

/** In the order the form offers them: id, French label, English label. */
export const TICKET_CATEGORIES: readonly { id: TicketCategory; fr: string; en: string }[] = [
  { id: 'lecture', fr: 'Lecture d’une chaîne', en: 'Channel playback' },
  { id: 'playlist', fr: 'Import ou playlist', en: 'Import or playlist' },
  { id: 'compte', fr: 'Compte et appareils', en: 'Account and devices' },
  { id: 'autre', fr: 'Autre question', en: 'Other question' },
];

/** Lengths in UTF-16 code units, as the form fields count them. */
export const supportLimits = { subjectMin: 3, subjectMax: 120, messageMin: 10, messageMax: 3000, perDay: 5 } as const;

const SECRET_WORD = '(?:password|pwd|pass|token|key)=';
const VALUE_CHAR = String.raw`[^\s&]`;
const LINK_LOGIN = String.raw`:\/\/[^\s/@]+:[^\s/@]+@`;

/** A credential anywhere in a text (no word boundaries): `key=value` of a secret word, or `://user:password@`. */
export const credentialPattern = new RegExp(`${SECRET_WORD}${VALUE_CHAR}|${LINK_LOGIN}`, 'i');

const CREDENTIAL_SPANS = new RegExp(`(${SECRET_WORD})${VALUE_CHAR}+|${LINK_LOGIN}`, 'gi');

/** `text` with every credential `credentialPattern` finds replaced: the value after `=`, the login of a link. */
export function maskCredentials(text: string): string {
  return text.replace(CREDENTIAL_SPANS, (match, assignment: string | undefined) => (assignment ? `${assignment}•••` : '://•••@'));
}

export const TICKET_ERRORS = {
  category: ['Choisissez un type de demande.', 'Choose a request type.'],
  subject: ['Le sujet doit contenir entre 3 et 120 caractères.', 'The subject must be 3 to 120 characters long.'],
  message: ['Le message doit contenir entre 10 et 3 000 caractères.', 'The message must be 10 to 3,000 characters long.'],
  credentials: [
    'Retirez les mots de passe, jetons et liens contenant des identifiants avant d’envoyer.',
    'Remove passwords, tokens and links containing credentials before sending.',
  ],
} as const satisfies Record<string, readonly [string, string]>;

export interface TicketDraft {
  category: TicketCategory;
  subject: string;
  message: string;
}

export type TicketCheck = { ok: true; value: TicketDraft } | { ok: false; error: string };

function isCategory(value: string): value is TicketCategory {
  return TICKET_CATEGORIES.some((c) => c.id === value);
}

/** The ticket to send (subject and message trimmed), or the first French error, checked in a fixed order. */
export function validateTicket(category: string, subject: string, message: string): TicketCheck {
  const s = subject.trim();
  const m = message.trim();
  const { subjectMin, subjectMax, messageMin, messageMax } = supportLimits;
  if (!isCategory(category)) return { ok: false, error: TICKET_ERRORS.category[0] };
  if (s.length < subjectMin || s.length > subjectMax) return { ok: false, error: TICKET_ERRORS.subject[0] };
  if (m.length < messageMin || m.length > messageMax) return { ok: false, error: TICKET_ERRORS.message[0] };
  if (credentialPattern.test(s) || credentialPattern.test(m)) return { ok: false, error: TICKET_ERRORS.credentials[0] };
  return { ok: true, value: { category, subject: s, message: m } };
}

const STATUS_LABELS: Record<string, readonly [string, string]> = {
  open: ['En attente', 'Pending'],
  answered: ['Répondu', 'Answered'],
  closed: ['Clôturé', 'Closed'],
};

/** The label of a ticket status in the language `pick` chooses; an unknown status as it is. */
export function ticketStatusLabel(status: string, pick: (pair: readonly [string, string]) => string): string {
  return Object.hasOwn(STATUS_LABELS, status) ? pick(STATUS_LABELS[status]) : status;
}

/** The label of a category id; an unknown id as it is. */
export function ticketCategoryLabel(id: string, pick: (pair: readonly [string, string]) => string): string {
  const category = TICKET_CATEGORIES.find((c) => c.id === id);
  return category ? pick([category.fr, category.en]) : id;
}
