import { describe, expect, it } from 'vitest';
import { CLOSING_REMINDER, matchingRules, readFacts, rulesAnswer } from './rules.js';

const network = (connection = 'Wi-Fi', vpn = 'Non', speed = 'inconnu') =>
  ['Appareil / navigateur : non précisé', `Connexion : ${connection}`, `Débit : ${speed}`, `VPN : ${vpn}`, 'FAI : non précisé'].join('\n');

describe('troubleshooting rules', () => {
  it.each([
    ['drop-outs on Wi-Fi: buffer, then a cable', 'Les chaînes sport coupent toutes les 30 secondes', network(), ['buffer', 'wired']],
    ['drop-outs already on a cable: buffer only', 'Ça saccade le soir', network('Ethernet (câble)'), ['buffer']],
    ['drop-outs over powerline: the connection', 'L’image se fige souvent', network('Fibre via CPL'), ['buffer', 'unsteady-link']],
    ['4G alone', 'Rien ne marche sur cette chaîne', network('4G / 5G'), ['unsteady-link']],
    ['VPN on', 'La chaîne ne démarre pas', network('Wi-Fi', 'Oui'), ['vpn-on']],
    ['VPN unknown', 'La chaîne ne démarre pas', network('Wi-Fi', 'Je ne sais pas'), ['vpn-unknown']],
    ['401', 'Erreur 401 sur toutes les chaînes', network(), ['access']],
    ['403 and expired', 'HTTP 403, mon abonnement a expiré ?', network(), ['access']],
    ['404', 'Message 404 not found', network(), ['not-found']],
    ['codec', 'Le son marche mais codec vidéo non pris en charge', network(), ['format']],
    ['format, not "information"', 'Format non supporté', network(), ['format']],
    ['slow line', 'La chaîne ne démarre pas', network('Wi-Fi', 'Non', '3 Mb/s'), ['slow']],
    ['nothing recognised', 'Je ne comprends pas, beaucoup d’information', network(), []],
  ])('%s', (_case, problem, lines, ids) => {
    expect(matchingRules(readFacts(problem, lines))).toEqual(ids);
  });

  it('reads the speed with a decimal comma and tolerates missing lines', () => {
    expect(readFacts('x', 'Débit : 2,5 Mb/s').speedMbps).toBe(2.5);
    expect(readFacts('x', '')).toMatchObject({ connection: '', vpn: '', speedMbps: null });
  });

  it('answers numbered steps in the asked language, always closing with the reminder', () => {
    const fr = rulesAnswer('Erreur 404 et coupures', network(), 'fr').join('');
    expect(fr).toMatch(/^Voici les étapes à essayer, dans l’ordre :\n\n1\. L’adresse de la chaîne n’existe plus .*\n2\. Dans Paramètres › Lecture, réglez « Mémoire tampon » sur 60 s.*\n3\. .*Ethernet/);
    expect(fr.trimEnd().endsWith(CLOSING_REMINDER.fr)).toBe(true);
    const en = rulesAnswer('nothing at all here', network(), 'en').join('');
    expect(en).toMatch(/^Here are the steps to try, in order:\n\n1\. Try another channel/);
    expect(en).toContain('3. Open the channel, then “Diagnostiquer”');
    expect(en.trimEnd().endsWith(CLOSING_REMINDER.en)).toBe(true);
  });
});
