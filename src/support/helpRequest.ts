/** The troubleshooting request as the help page builds it, and what the page shows when it fails. Pure. */
import { TroubleshootRefusal } from '../api/troubleshoot';

export const CONNECTIONS = ['Wi-Fi', 'Ethernet (câble)', '4G / 5G', 'Fibre via CPL'] as const;
export const VPN_ANSWERS = ['Non', 'Oui', 'Je ne sais pas'] as const;
export const PROBLEM_LIMITS = { min: 5, max: 3000 } as const;

export interface HelpFields {
  problem: string;
  device: string;
  connection: string;
  speed: string;
  vpn: string;
  provider: string;
}

export const EMPTY_HELP_FIELDS: HelpFields = { problem: '', device: '', connection: CONNECTIONS[0], speed: '', vpn: VPN_ANSWERS[0], provider: '' };

/** The five network lines, joined by a line feed; empty fields read "non précisé" or "inconnu". */
export function networkDescription(fields: HelpFields): string {
  const or = (value: string, fallback: string) => value.trim() || fallback;
  return [
    `Appareil / navigateur : ${or(fields.device, 'non précisé')}`,
    `Connexion : ${fields.connection}`,
    `Débit : ${or(fields.speed, 'inconnu')}`,
    `VPN : ${fields.vpn}`,
    `FAI : ${or(fields.provider, 'non précisé')}`,
  ].join('\n');
}

export const WARNING_SIGN = '\u26A0\uFE0F';
export const CONNECTION_FAILED = 'Connexion impossible au service.';

/** The answer text after a failure other than an abort: the server's own text, else the connection sentence. */
export function failureAnswer(error: unknown): string {
  const text = error instanceof TroubleshootRefusal && error.message.trim() ? error.message : CONNECTION_FAILED;
  return `${WARNING_SIGN} ${text}`;
}
