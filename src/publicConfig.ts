/**
 * Settings the browser needs, handed over by the server at run time (embedded in
 * index.html and at GET /api/public/config) so one build serves every deployment.
 * Types only: the server imports this file too.
 */
export interface PublicConfig {
  /** Public address of the site, for canonical and social addresses (no trailing slash). */
  publicOrigin: string;
  /** Base address of the application server ('' = this origin). */
  apiBase: string;
  /** Hosted backend address and public key ('' = this origin's facade). */
  backendUrl: string;
  backendPublicKey: string;
  /** Error-monitoring destination; monitoring stays off when empty. */
  monitoringDsn: string;
  /** Optional web-font service style sheet; the self-hosted fonts are used when empty. */
  fontCssUrl: string;
  /** Origins accepted from the OAuth sign-in broker. */
  oauthBrokerOrigins: string[];
  /** Entry of the OAuth sign-in broker: a path on this origin or a full address. */
  oauthBrokerUrl: string;
  /** Credit line of the demonstration content (video, author, licence); empty when none. */
  demoCredit: string;
  publisher: PublisherIdentity;
}

/** Who publishes this deployment; empty fields show the page's fallback text. */
export interface PublisherIdentity {
  /** Company name. */
  name: string;
  /** Postal address, one line. */
  address: string;
  /** Company registration text. */
  registration: string;
  /** Contact address. */
  email: string;
  /** Publication director. */
  director: string;
  /** Hosting provider's identity (deployment text). */
  hosting: string;
}

/** The id of the JSON script element the server writes into index.html. */
export const PUBLIC_CONFIG_ELEMENT_ID = 'tavelo-config';
