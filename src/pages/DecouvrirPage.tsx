/*
 * Lays out the public presentation page as a column of panels: an opening banner with a
 * screenshot, the notice that no content is supplied, the supported screens, the feature cards,
 * the first steps and the closing links. Only the feature cards are driven by data, from FEATURES;
 * the other texts are written in place as French and English arguments to tr. The page builds its
 * own info-page container and banner and takes just Steps and InfoLinks from InfoPage.
 */
import { Link } from '@tanstack/react-router';
import { Globe, Layers, ListVideo, MonitorSmartphone, ShieldCheck, Users, type LucideIcon } from 'lucide-react';
import { useI18n } from '../i18n/useI18n';
import { InfoLinks, Steps } from './InfoPage';
import './pages.css';

/**
 * Each language holds a title at index 0 and a sentence at index 1, so the data is grouped by
 * language, whereas pick wants one text in both languages. The card therefore regroups it: for the
 * first entry, pick([fr[0], en[0]]) receives 'Vos sources au même endroit' and 'Your sources in
 * one place'. The icon is stored as a component, not as a rendered element, so the card decides
 * its size. Array order is display order.
 */
const FEATURES: readonly { icon: LucideIcon; fr: [string, string]; en: [string, string] }[] = [
  {
    icon: Layers,
    fr: ['Vos sources au même endroit', 'Playlists M3U, comptes Xtream et flux HLS réunis dans une seule bibliothèque.'],
    en: ['Your sources in one place', 'M3U playlists, Xtream accounts and HLS streams together in one library.'],
  },
  {
    icon: MonitorSmartphone,
    fr: ['Une interface simple', 'Pensée pour la souris, le doigt et la télécommande, avec un mode TV aux textes agrandis.'],
    en: ['A simple interface', 'Made for mouse, touch and remote control, with a TV mode and larger text.'],
  },
  {
    icon: ListVideo,
    fr: ['Guide des programmes', 'Ajoutez votre guide XMLTV pour voir ce qui passe maintenant et ensuite.'],
    en: ['Programme guide', 'Add your XMLTV guide to see what is on now and next.'],
  },
  {
    icon: Users,
    fr: ['Profils et contrôle parental', 'Chaque profil masque les catégories choisies, protégé par un code PIN.'],
    en: ['Profiles and parental control', 'Each profile hides the categories you choose, protected by a PIN code.'],
  },
  {
    icon: ShieldCheck,
    fr: ['Identifiants protégés', 'Les mots de passe Xtream restent chiffrés sur le serveur et ne sont jamais réaffichés.'],
    en: ['Protected credentials', 'Xtream passwords stay encrypted on the server and are never shown again.'],
  },
  {
    icon: Globe,
    fr: ['Français et anglais', 'L’interface existe en français et en anglais, au choix.'],
    en: ['French and English', 'The interface is available in French and in English, as you prefer.'],
  },
];

/** The presentation page: what the player is, where it runs and how to start. */
export default function DecouvrirPage() {
  // tr takes its two texts as separate arguments and pick takes them as one pair; the French one
  // comes first in both.
  const { tr, pick } = useI18n();
  // The width and height of the screenshot give the browser its 16:9 shape before the file
  // arrives, so the text around it does not jump, and the high fetch priority suits an image at
  // the top of the page. Its path begins with neither /assets/ nor /icons/, so the offline worker
  // lets the request pass and keeps no copy. In the cards, icon is renamed to Icon because JSX
  // treats a lower-case tag as an HTML element. The French title is the key, which stays the same
  // when the language changes. Steps receives texts already translated, in reading order.
  return (
    <div className="info-page">
      <header className="hero panel">
        <div>
          <p className="eyebrow">{tr('Lecteur multimédia', 'Media player')}</p>
          <h1>{tr('Le lecteur TV pour vos propres playlists', 'The TV player for your own playlists')}</h1>
          <p className="info-intro">
            {tr(
              'Tavelo Player lit vos playlists M3U, comptes Xtream et flux HLS sur ordinateur, téléphone, tablette et téléviseur.',
              'Tavelo Player plays your M3U playlists, Xtream accounts and HLS streams on computers, phones, tablets and TVs.',
            )}
          </p>
          <p>
            <Link to="/" className="button">
              {tr('Ouvrir le lecteur', 'Open the player')}
            </Link>
          </p>
        </div>
        <img
          src="/screenshots/home.webp"
          width={1920}
          height={1080}
          fetchPriority="high"
          alt={tr(
            'Écran d’accueil de Tavelo Player : horloge, playlist en cours, accès au direct, au guide et aux favoris.',
            'Tavelo Player home screen: clock, current playlist, shortcuts to live TV, the guide and favourites.',
          )}
        />
      </header>

      <section className="panel notice">
        <h2>{tr('Un lecteur, sans contenu', 'A player, with no content')}</h2>
        <p className="muted">
          {tr(
            'Tavelo Player ne fournit aucune liste, aucune chaîne et aucun abonnement. Vous n’ajoutez que les sources que vous avez le droit d’utiliser.',
            'Tavelo Player provides no list, no channel and no subscription. You add only the sources you are entitled to use.',
          )}
        </p>
      </section>

      <section className="panel">
        <h2>{tr('Sur tous vos écrans', 'On all your screens')}</h2>
        <ul className="chips">
          <li>{tr('Téléviseurs et box TV', 'TVs and TV boxes')}</li>
          <li>{tr('Ordinateurs', 'Computers')}</li>
          <li>{tr('Téléphones', 'Phones')}</li>
          <li>{tr('Tablettes', 'Tablets')}</li>
        </ul>
        <p className="muted">
          {tr(
            'Ouvrez le lecteur dans votre navigateur, puis installez-le sur l’écran d’accueil pour le retrouver comme une application.',
            'Open the player in your browser, then install it on your home screen to find it like an app.',
          )}
        </p>
        <Link to="/installation">{tr('Guide d’installation', 'Installation guide')}</Link>
      </section>

      <section className="panel">
        <h2>{tr('Ce que fait le lecteur', 'What the player does')}</h2>
        <div className="info-grid">
          {FEATURES.map(({ icon: Icon, fr, en }) => (
            <div key={fr[0]} className="feature-card">
              <Icon size={28} aria-hidden="true" />
              <h3>{pick([fr[0], en[0]])}</h3>
              <p>{pick([fr[1], en[1]])}</p>
            </div>
          ))}
        </div>
        <p>
          <Link to="/fonctionnalites">{tr('Toutes les fonctionnalités', 'All features')}</Link>
        </p>
      </section>

      <section className="panel">
        <h2>{tr('Bien démarrer', 'Getting started')}</h2>
        <Steps
          steps={[
            tr('Ouvrez le lecteur dans votre navigateur.', 'Open the player in your browser.'),
            tr(
              'Ajoutez une playlist sur l’appareil, ou à distance avec l’identifiant et la clé de l’appareil.',
              'Add a playlist on the device, or remotely with the device ID and key.',
            ),
          ]}
        />
        <div className="button-row">
          <Link to="/manage" className="button secondary">
            {tr('Gérer mes playlists à distance', 'Manage my playlists remotely')}
          </Link>
          <Link to="/faq" className="button secondary">
            {tr('Questions fréquentes', 'FAQ')}
          </Link>
        </div>
      </section>
      <InfoLinks />
    </div>
  );
}
