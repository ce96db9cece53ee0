import type { PublicConfig } from '../src/publicConfig.js';
import type { ServerConfig } from './config.js';

/** The part of the configuration the browser receives; nothing secret goes in. */
export function toPublicConfig(config: ServerConfig): PublicConfig {
  return {
    publicOrigin: config.publicOrigin,
    apiBase: config.apiBase,
    backendUrl: config.backendUrl,
    backendPublicKey: config.backendPublicKey,
    monitoringDsn: config.monitoringDsn,
    fontCssUrl: config.fontCssUrl,
    oauthBrokerOrigins: [...config.oauthBrokerOrigins],
    oauthBrokerUrl: config.oauthBrokerUrl,
    demoCredit: config.demoCredit,
    publisher: { ...config.publisher },
  };
}
