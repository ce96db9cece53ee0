import { describe, expect, it } from 'vitest';
import { TroubleshootRefusal } from '../api/troubleshoot';
import { contactMailto } from './contact';
import { EMPTY_HELP_FIELDS, failureAnswer, networkDescription } from './helpRequest';

describe('the help request', () => {
  it('names empty optional fields and keeps the chosen answers', () => {
    expect(networkDescription({ ...EMPTY_HELP_FIELDS, problem: 'Ça coupe', speed: '  ' })).toBe(
      'Appareil / navigateur : non précisé\nConnexion : Wi-Fi\nDébit : inconnu\nVPN : Non\nFAI : non précisé',
    );
    expect(networkDescription({ problem: 'x', device: 'Smart TV', connection: 'Fibre via CPL', speed: '50 Mb/s', vpn: 'Oui', provider: 'Orange' })).toBe(
      'Appareil / navigateur : Smart TV\nConnexion : Fibre via CPL\nDébit : 50 Mb/s\nVPN : Oui\nFAI : Orange',
    );
  });

  it('shows the server’s refusal as it is, any other failure as the connection sentence', () => {
    expect(failureAnswer(new TroubleshootRefusal('Trop de demandes.'))).toBe('⚠️ Trop de demandes.');
    expect(failureAnswer(new TroubleshootRefusal(''))).toBe('⚠️ Connexion impossible au service.');
    expect(failureAnswer(new TypeError('Failed to fetch'))).toBe('⚠️ Connexion impossible au service.');
  });
});

describe('contactMailto', () => {
  it('encodes the subject and body as URI components, outside ASCII as UTF-8', () => {
    expect(contactMailto('contact@tavelo.example', { name: "Zoé & O'Brien", email: 'z@example.org', message: 'Oui ?\n100 % sûr' })).toBe(
      "mailto:contact@tavelo.example?subject=Tavelo%20Player%20%E2%80%94%20Zo%C3%A9%20%26%20O'Brien&body=Zo%C3%A9%20%26%20O'Brien%0Az%40example.org%0A%0AOui%20%3F%0A100%20%25%20s%C3%BBr",
    );
    expect(contactMailto('a@b.example', { name: 'x', email: 'y', message: 'bad \uD800 half' })).toContain('bad%20%EF%BF%BD%20half');
  });
});
