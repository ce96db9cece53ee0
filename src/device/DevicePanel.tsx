/** "Mon appareil": the identity other browsers use to manage this device's playlists. */
import { useI18n } from '../i18n/useI18n';
import { refreshDeviceStatus, startDevice } from './identity';
import { useDeviceState } from './useDeviceState';
import './device.css';

/**
 * A stored value wins over an error: after a failed status poll the state holds both, and the MAC
 * and key stay readable. The error text replaces a value that is missing; with neither, the
 * placeholder stands for loading.
 */
function Value({ value, error, loadingName }: { value: string | null; error: string | null; loadingName: string }) {
  if (value) return <code className="mono">{value}</code>;
  if (error) return <span>Indisponible</span>;
  return <span className="device-placeholder" role="img" aria-label={loadingName} />;
}

/**
 * Reads the shared device state and starts nothing itself. The retry button picks its call by what
 * is known: with both mac and key it polls the status again, otherwise it runs startDevice to load
 * or register an identity. Neither promise rejects, so void is enough.
 */
export function DevicePanel() {
  const { t } = useI18n();
  const { mac, key, error } = useDeviceState();
  return (
    <section className="device-card device-panel" aria-labelledby="device-panel-title">
      <h2 id="device-panel-title">Mon appareil</h2>
      <dl>
        <div>
          <dt>{t('Adresse MAC :')}</dt>
          <dd>
            <Value value={mac} error={error} loadingName="Chargement de l’adresse MAC" />
          </dd>
        </div>
        <div>
          <dt>{t('Device key :')}</dt>
          <dd>
            <Value value={key} error={error} loadingName="Chargement de la clé" />
          </dd>
        </div>
      </dl>
      {error && (
        <div role="alert" className="device-error">
          <span>{error}</span>{' '}
          <button type="button" className="button secondary" onClick={() => void (mac && key ? refreshDeviceStatus() : startDevice())}>
            {t('Réessayer')}
          </button>
        </div>
      )}
    </section>
  );
}
