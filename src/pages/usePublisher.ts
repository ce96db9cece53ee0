import { appConfig } from '../config';
import type { PublisherIdentity } from '../publicConfig';
import { useI18n } from '../i18n/useI18n';
import { publisherValue } from './publisher';

/** The publisher's fields as shown in the current language (fallback text for empty settings). */
export function usePublisher(): Record<keyof PublisherIdentity, string> {
  const { pick } = useI18n();
  const publisher = appConfig().publisher;
  const field = (name: keyof PublisherIdentity) => publisherValue(publisher, name, pick);
  return {
    name: field('name'),
    address: field('address'),
    registration: field('registration'),
    email: field('email'),
    director: field('director'),
    hosting: field('hosting'),
  };
}
