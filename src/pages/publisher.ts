/** The publisher's identity as the pages show it: an empty setting shows the fallback text. */
import type { PublisherIdentity } from '../publicConfig';

export const PUBLISHER_FALLBACK: readonly [string, string] = ['Non renseigné', 'Not provided'];

/** The value of `field`, or the fallback in the current language; never undefined. */
export function publisherValue(
  publisher: Partial<PublisherIdentity> | undefined,
  field: keyof PublisherIdentity,
  pick: (pair: readonly [string, string]) => string,
): string {
  const value = publisher?.[field];
  return typeof value === 'string' && value.trim() !== '' ? value : pick(PUBLISHER_FALLBACK);
}
