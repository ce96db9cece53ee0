/*
 * Lays out the two suggestion rows of the home screen: channels from the viewing history, and what
 * is on now or tonight. Both receive lists that the model functions have already filtered, ordered
 * and cut to size, so order and length are not touched here. Each item links to `/live` with its
 * channel id in the `c` search parameter. A row without items renders nothing, except that the
 * guide row may offer to load the playlist's guide instead.
 */
import { Link } from '@tanstack/react-router';
import { CalendarDays, Play } from 'lucide-react';
import type { Channel } from '../../library/types';
import { Logo } from '../../ui/Logo';
import type { I18n } from '../../i18n/i18n';
import type { GuideEntry } from './homeModel';

export function RecentRow({ channels, i18n }: { channels: Channel[]; i18n: I18n }) {
  if (channels.length === 0) return null;
  return (
    <section className="home-row" aria-labelledby="home-recent">
      <h2 id="home-recent">{i18n.t('Récemment regardés')}</h2>
      <ul>
        {channels.map((channel) => (
          <li key={channel.id}>
            <Link to="/live" search={{ c: channel.id }} className="home-row-item">
              <Logo src={channel.logo || undefined} name={channel.name} size={40} />
              <span className="home-row-name">{channel.name}</span>
              <Play aria-hidden="true" size={18} />
            </Link>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** `offerPlaylistGuide`: no guide is loaded and the active playlist names one. */
export function GuideRow({ entries, offerPlaylistGuide, i18n }: { entries: GuideEntry[]; offerPlaylistGuide: boolean; i18n: I18n }) {
  const { t, tr } = i18n;
  // Has to come before the plain empty check below, which would otherwise hide the offer. Entries
  // win over it: with one entry and `offerPlaylistGuide` true, the list is shown.
  if (entries.length === 0 && offerPlaylistGuide) {
    return (
      <section className="home-row" aria-labelledby="home-guide">
        <h2 id="home-guide">{t('En ce moment & ce soir')}</h2>
        <p className="home-row-note">
          {tr('Votre playlist indique son guide des programmes.', 'Your playlist names its programme guide.')}{' '}
          <Link to="/guide">{tr('Charger le guide de la playlist', 'Load the playlist’s guide')}</Link>
        </p>
      </section>
    );
  }
  if (entries.length === 0) return null;
  // The position is part of each key, so two entries of one channel would still have distinct
  // keys.
  return (
    <section className="home-row" aria-labelledby="home-guide">
      <h2 id="home-guide">{t('En ce moment & ce soir')}</h2>
      <ul>
        {entries.map(({ channel, when, title }, i) => (
          <li key={`${channel.id}\u0000${i}`}>
            <Link to="/live" search={{ c: channel.id }} className="home-row-item">
              <CalendarDays aria-hidden="true" size={22} />
              <span className="home-row-text">
                <span className="home-row-name">{channel.name}</span>
                <span className="home-row-line">
                  {when === 'now' ? tr('Maintenant', 'Now') : tr('Ce soir', 'Tonight')} · {title}
                </span>
              </span>
            </Link>
          </li>
        ))}
      </ul>
    </section>
  );
}
