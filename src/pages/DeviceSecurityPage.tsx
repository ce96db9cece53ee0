/*
 * Shows security advice for people using the player on a device: a language switch, a grid of
 * cards built from ADVICE, a notice about VPNs and access rights, and a link to the full privacy
 * policy. The page holds no state and only displays advice; it checks and changes no setting.
 */
import { Link } from '@tanstack/react-router';
import { KeyRound, Lock, RefreshCw, Shield, UserCheck, type LucideIcon } from 'lucide-react';
import { LanguageSwitch } from '../i18n/LanguageSwitch';
import { useI18n } from '../i18n/useI18n';
import './pages.css';

type Pair = readonly [string, string];

/**
 * Title and text are each a French and English pair, so a card hands them to pick unchanged. Both
 * languages are kept because this constant is built once, when the module loads, where no hook can
 * tell the current language. Titles must differ in French, since that text is the card's key.
 */
const ADVICE: readonly { icon: LucideIcon; title: Pair; text: Pair }[] = [
  {
    icon: Lock,
    title: ['Privilégier HTTPS', 'Prefer HTTPS'],
    text: [
      'Une source en HTTP n’est pas chiffrée entre son fournisseur et le relais : préférez l’adresse HTTPS quand votre fournisseur en propose une.',
      'An HTTP source is not encrypted between its provider and the relay: prefer the HTTPS address when your provider offers one.',
    ],
  },
  {
    icon: KeyRound,
    title: ['Protéger votre device key', 'Protect your device key'],
    text: [
      'La device key permet de gérer les playlists de l’appareil : ne la communiquez à personne et ajoutez un code PIN de gestion.',
      'The device key allows the device’s playlists to be managed: share it with no one and add a management PIN.',
    ],
  },
  {
    icon: UserCheck,
    title: ['Sécuriser votre compte', 'Secure your account'],
    text: [
      'Utilisez un mot de passe unique, protégez votre boîte e-mail et retirez les téléviseurs que vous n’utilisez plus.',
      'Use a unique password, protect your mailbox and revoke the TVs you no longer use.',
    ],
  },
  {
    icon: RefreshCw,
    title: ['Garder votre appareil à jour', 'Keep your device up to date'],
    text: [
      'Installez les mises à jour du système et du navigateur : elles corrigent des failles de sécurité et de lecture.',
      'Install system and browser updates: they fix security and playback flaws.',
    ],
  },
];

export default function DeviceSecurityPage() {
  const { tr, pick } = useI18n();
  // The icons are hidden from screen readers because the heading beside each one already carries
  // the meaning. Icon needs its capital letter for JSX to render the component held in the
  // variable.
  return (
    <div className="security-page">
      <div className="security-top">
        <LanguageSwitch />
      </div>
      <div className="security-title">
        <Shield size={36} aria-hidden="true" className="eyebrow" />
        <h1>{tr('Confidentialité et sécurité', 'Privacy and security')}</h1>
      </div>
      <div className="info-grid">
        {ADVICE.map(({ icon: Icon, title, text }) => (
          <article key={title[0]} className="advice panel">
            <Icon size={28} aria-hidden="true" />
            <h2>{pick(title)}</h2>
            <p>{pick(text)}</p>
          </article>
        ))}
      </div>
      <p className="panel notice">
        {tr(
          'Tavelo Player ne recommande aucun service VPN et ne permet pas de contourner les droits d’accès à un contenu.',
          'Tavelo Player recommends no VPN service and does not allow access rights to content to be bypassed.',
        )}
      </p>
      <p>
        <Link to="/confidentialite" className="button">
          {tr('Politique de confidentialité', 'Privacy policy')}
        </Link>
      </p>
    </div>
  );
}
