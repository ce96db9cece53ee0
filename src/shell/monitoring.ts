/**
 * Error monitoring: the client library is loaded in the background after the first
 * display and only when a destination is configured. Every event is scrubbed before it
 * leaves the page; network-request breadcrumbs are dropped (they carry source addresses).
 */
import { appConfig } from '../config';
import { scrubEvent } from './scrub';

interface MonitoringClient {
  captureException(error: unknown, hint?: { mechanism?: { handled: boolean; type: string } }): void;
}

let client: MonitoringClient | undefined;
let starting: Promise<void> | undefined;

/** Starts monitoring once; failures leave the application running without it. */
export function startMonitoring(): Promise<void> {
  starting ??= (async () => {
    const { monitoringDsn, publicOrigin } = appConfig();
    if (!monitoringDsn) return;
    try {
      const Sentry = await import('@sentry/browser');
      Sentry.init({
        dsn: monitoringDsn,
        environment: 'production',
        // No personal data by default: no user info, cookies or headers.
        dataCollection: { userInfo: false, cookies: false, httpHeaders: false },
        sampleRate: 1,
        beforeBreadcrumb: (crumb) => (crumb.category === 'fetch' || crumb.category === 'xhr' ? null : crumb),
        beforeSend: (event) => scrubEvent(event, typeof location === 'undefined' ? publicOrigin : location.origin),
      });
      client = {
        captureException: (error, hint) =>
          Sentry.captureException(error, hint?.mechanism ? { mechanism: hint.mechanism } : undefined),
      };
    } catch {
      // Monitoring is optional: the application keeps running without it.
    }
  })();
  return starting;
}

/** Reports an error caught by a screen; a no-op while monitoring is off. */
export function reportCaughtError(error: unknown, where: string): void {
  client?.captureException(error, { mechanism: { handled: true, type: where } });
}
