/*
 * Presents the full feature list as a grid of cards, followed by a notice of what the player does
 * not do and a link to the installation guide. CARDS holds the texts, InfoSection draws each card
 * and InfoPage supplies the frame with its heading and introduction. Nothing here is read from the
 * player itself, so the page changes only when its texts do.
 */
import { Link } from '@tanstack/react-router';
import { useI18n } from '../i18n/useI18n';
import { InfoPage, InfoSection } from './InfoPage';

/**
 * Each entry holds a title and a sentence per language, in that order, and the cards appear in
 * array order. The texts state behaviour decided elsewhere, such as the 6-digit pairing code and
 * the PIN check on the server, so a change to those has to be carried into both languages by hand.
 */
const CARDS: readonly { fr: [string, string]; en: [string, string] }[] = [
  {
    fr: ['Vos playlists et vos sources', 'Importez des playlists M3U par lien ou par fichier, des listes PLS et XSPF, des flux HLS et vos comptes Xtream.'],
    en: ['Your playlists and sources', 'Import M3U playlists by link or file, PLS and XSPF lists, HLS streams and your Xtream accounts.'],
  },
  {
    fr: ['Une lecture fluide', 'Format d’image, mémoire tampon réglable, image dans l’image et plein écran, avec reprise automatique après une coupure.'],
    en: ['Smooth playback', 'Picture format, adjustable buffer, picture-in-picture and full screen, with automatic recovery after a drop.'],
  },
  {
    fr: ['Tout le catalogue', 'Recherche, catégories, favoris et éléments récents sur les chaînes, films et séries de vos sources.'],
    en: ['The whole catalogue', 'Search, categories, favourites and recent items across the channels, films and series of your sources.'],
  },
  {
    fr: ['Guide TV', 'Importez un guide XMLTV pour afficher le programme en cours et le suivant de chaque chaîne.'],
    en: ['TV guide', 'Import an XMLTV guide to show the current and next programme of each channel.'],
  },
  {
    fr: ['Diagnostic de lecture', 'Le lecteur mesure le débit réel de votre connexion et propose le réglage qui convient.'],
    en: ['Playback diagnostics', 'The player measures the real speed of your connection and suggests the right setting.'],
  },
  {
    fr: ['Compte et synchronisation', 'Avec un compte facultatif, vos playlists, favoris et réglages vous suivent d’un appareil à l’autre.'],
    en: ['Account and sync', 'With an optional account, your playlists, favourites and settings follow you from one device to another.'],
  },
  {
    fr: ['Mode TV et appairage', 'Une interface pour la télécommande, et un téléviseur relié à votre compte par un code à 6 chiffres.'],
    en: ['TV mode and pairing', 'An interface for the remote control, and a TV linked to your account with a 6-digit code.'],
  },
  {
    fr: ['Profils et contrôle parental', 'Chaque profil masque les catégories choisies ; son code PIN est vérifié sur le serveur.'],
    en: ['Profiles and parental control', 'Each profile hides the categories you choose; its PIN code is checked on the server.'],
  },
  {
    fr: ['Identifiants Xtream protégés', 'Les mots de passe restent chiffrés sur le serveur et ne sont jamais renvoyés à l’écran.'],
    en: ['Protected Xtream credentials', 'Passwords stay encrypted on the server and are never sent back to the screen.'],
  },
];

export default function FonctionnalitesPage() {
  const { tr, pick } = useI18n();
  // Each card turns its entry from grouped by language to grouped by text: the fourth gives pick
  // 'Guide TV' and 'TV guide' for the title, then the two sentences for the body. The French title
  // is also the key, so it must be unique; being independent of the chosen language, it lets React
  // update the same cards when the language changes. The last panel sits outside the grid, after
  // the cards.
  return (
    <InfoPage
      eyebrow={tr('Lecteur multimédia', 'Media player')}
      title={tr('Ce que fait Tavelo Player', 'What Tavelo Player does')}
      intro={tr(
        'Un lecteur pour vos propres sources, de l’import de la playlist à la lecture sur le téléviseur.',
        'A player for your own sources, from importing the playlist to watching on the TV.',
      )}
    >
      <div className="info-grid">
        {CARDS.map(({ fr, en }) => (
          <InfoSection key={fr[0]} title={pick([fr[0], en[0]])}>
            <p>{pick([fr[1], en[1]])}</p>
          </InfoSection>
        ))}
      </div>
      <section className="panel notice">
        <h2>{tr('Ce que le lecteur ne fait pas', 'What the player does not do')}</h2>
        <p className="muted">
          {tr(
            'Tavelo Player ne fournit ni chaîne, ni playlist, ni abonnement, et ne permet pas de contourner les droits d’accès à un contenu : il lit uniquement les sources que vous ajoutez.',
            'Tavelo Player provides no channel, playlist or subscription, and does not allow access rights to content to be bypassed: it only plays the sources you add.',
          )}
        </p>
        <Link to="/installation" className="button">
          {tr('Commencer l’installation', 'Start the installation')}
        </Link>
      </section>
    </InfoPage>
  );
}
