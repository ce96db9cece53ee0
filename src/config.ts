/**
 * Every configuration value of the client, read once. The server writes the deployment's
 * public settings into index.html; without them (pre-rendering, the Vite dev page) the
 * defaults below point everything at this origin.
 */
import { PUBLIC_CONFIG_ELEMENT_ID, type PublicConfig } from './publicConfig';

const EMPTY_PUBLISHER = { name: '', address: '', registration: '', email: '', director: '', hosting: '' };

function defaults(): PublicConfig {
  const origin = typeof location === 'undefined' ? 'http://localhost:8080' : location.origin;
  return {
    publicOrigin: origin,
    apiBase: '',
    backendUrl: '',
    backendPublicKey: '',
    monitoringDsn: '',
    fontCssUrl: '',
    oauthBrokerOrigins: [],
    oauthBrokerUrl: '/~oauth/initiate',
    demoCredit: '',
    publisher: EMPTY_PUBLISHER,
  };
}

function readEmbedded(): Partial<PublicConfig> {
  if (typeof document === 'undefined') return {};
  const text = document.getElementById(PUBLIC_CONFIG_ELEMENT_ID)?.textContent;
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Partial<PublicConfig>) : {};
  } catch {
    return {};
  }
}

let cached: PublicConfig | undefined;

/** The deployment's public settings; never throws. */
export function appConfig(): PublicConfig {
  if (!cached) {
    const base = defaults();
    const given = readEmbedded();
    cached = {
      ...base,
      ...given,
      publicOrigin: (given.publicOrigin || base.publicOrigin).replace(/\/+$/, ''),
      publisher: { ...EMPTY_PUBLISHER, ...given.publisher },
      oauthBrokerOrigins: Array.isArray(given.oauthBrokerOrigins) ? given.oauthBrokerOrigins : [],
    };
  }
  return cached;
}

/** Test hook: forget the cached value so the next read sees a new page. */
export function resetAppConfigForTests(): void {
  cached = undefined;
}
