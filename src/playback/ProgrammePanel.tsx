/** The next programmes of the current channel under the player. */
import { Link } from '@tanstack/react-router';
import { programmesForChannel } from '../guide/channelGuide';
import { upcomingProgrammes } from '../guide/schedule';
import type { GuideState } from '../guide/store';
import type { Channel } from '../library/types';

/**
 * Built once, as creating a formatter is costly compared with using it. `h23` writes midnight as
 * 00:00, and times are in the browser's own time zone.
 */
const hours = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/**
 * Has no timer of its own: the current programme and its progress move only when the parent passes
 * a new `clock`.
 */
export function ProgrammePanel({ channel, guide, clock }: { channel: Channel | undefined; guide: GuideState; clock: number }) {
  const list = channel ? upcomingProgrammes(programmesForChannel(channel), clock).slice(0, 5) : [];
  // The order matters: no channel chosen comes first, then a guide without any programme, and only
  // then a guide that has nothing to list for this channel.
  const empty = !channel
    ? 'Choisissez une chaîne pour voir ses programmes.'
    : guide.programmes.count === 0
      ? 'Aucun guide TV ajouté.'
      : 'Aucun programme associé à cette chaîne.';
  return (
    <section className="live-programmes" aria-labelledby="live-programmes-title">
      <div className="live-programmes-head">
        <h2 id="live-programmes-title">Programme TV</h2>
        <Link to="/guide">Guide complet</Link>
      </div>
      {list.length === 0 ? (
        <div className="live-programmes-empty">
          <p>{empty}</p>
          <Link to="/guide" className="button secondary">
            Configurer le guide TV
          </Link>
        </div>
      ) : (
        <ol className="live-programme-list">
          {list.map((p) => {
            // The end is exclusive: at 21:00 sharp a 20:00–21:00 programme is over and one
            // starting at 21:00 is current. At 20:15 the first one's progress bar stands at a
            // quarter.
            const now = p.start <= clock && clock < p.end;
            return (
              <li key={`${p.start}-${p.title}`} className={now ? 'live-programme now' : 'live-programme'}>
                <p className="live-programme-when">
                  <strong>{now ? 'EN CE MOMENT' : 'À SUIVRE'}</strong> {hours.format(p.start)} — {hours.format(p.end)}
                </p>
                <h3>{p.title}</h3>
                {p.description && <p>{p.description}</p>}
                {now && <progress aria-label="Avancement du programme" value={clock - p.start} max={p.end - p.start} />}
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
}
