/** The e-mail the contact page prepares for the user's own mail program. Pure. */

export interface ContactFields {
  name: string;
  email: string;
  message: string;
}

export const CONTACT_LIMITS = { nameMax: 100, emailMax: 254, messageMin: 5, messageMax: 3000 } as const;

// A lone surrogate cannot be written as UTF-8: it becomes U+FFFD instead of an exception.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const encode = (text: string) => encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));

/**
 * `mailto:<to>?subject=…&body=…`: the subject "Tavelo Player — <name>", the body the name,
 * the address and the message; both percent-encoded as URI components (UTF-8).
 */
export function contactMailto(to: string, fields: ContactFields): string {
  const subject = `Tavelo Player — ${fields.name}`;
  const body = `${fields.name}\n${fields.email}\n\n${fields.message}`;
  return `mailto:${to}?subject=${encode(subject)}&body=${encode(body)}`;
}

/** Whether the configured contact address can receive mail (an empty setting shows a fallback text instead). */
export function isMailAddress(text: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(text);
}
