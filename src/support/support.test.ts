import { describe, expect, it } from 'vitest';
import { TICKET_ERRORS, credentialPattern, maskCredentials, validateTicket } from './support';

const OK_MESSAGE = 'La chaîne ne démarre plus depuis hier soir.';

describe('validateTicket', () => {
  it.each([
    ['unknown category first', 'bug', 'x', 'y', TICKET_ERRORS.category[0]],
    ['two letters inside spaces', 'lecture', '  ab  ', OK_MESSAGE, TICKET_ERRORS.subject[0]],
    ['subject of 121', 'lecture', 'a'.repeat(121), OK_MESSAGE, TICKET_ERRORS.subject[0]],
    ['short message once trimmed', 'compte', 'Sujet', '   court    ', TICKET_ERRORS.message[0]],
    ['message of 3001', 'autre', 'Sujet', 'a'.repeat(3001), TICKET_ERRORS.message[0]],
    ['login inside a link', 'playlist', 'Import', 'Ma liste http://jean:secret@tv.example/get.php ne charge pas', TICKET_ERRORS.credentials[0]],
    ['a word ending in key', 'playlist', 'Import', 'le lien contient apikey=abc123 depuis hier', TICKET_ERRORS.credentials[0]],
    ['credential in the subject', 'playlist', 'TOKEN=zz', OK_MESSAGE, TICKET_ERRORS.credentials[0]],
  ])('refuses %s', (_case, category, subject, message, error) => {
    expect(validateTicket(category, subject, message)).toEqual({ ok: false, error });
  });

  it('accepts the limits exactly and answers the trimmed value', () => {
    expect(validateTicket('lecture', ' abc ', ` ${'m'.repeat(3000)}\n`)).toEqual({
      ok: true,
      value: { category: 'lecture', subject: 'abc', message: 'm'.repeat(3000) },
    });
  });
});

describe('credentialPattern', () => {
  it.each([
    ['password=x', true],
    ['?user=a&pwd=1', true],
    ['PASS=y', true],
    ['key =value', false],
    ['key=&next', false],
    ['key= value', false],
    ['rtmp://a:b@host', true],
    ['http://a@host/x:y@z', false],
    ['http://host/a:b@c', false],
    ['mot de passe oublié', false],
  ])('%s → %s', (text, found) => {
    expect(credentialPattern.test(text)).toBe(found);
  });
});

describe('maskCredentials', () => {
  it('hides every value and link login, keeping the words around them', () => {
    expect(maskCredentials('get.php?username=jean&password=hunter2&type=m3u et token=abc, puis rtmp://jean:pw@tv.example/live')).toBe(
      'get.php?username=jean&password=•••&type=m3u et token=••• puis rtmp://•••@tv.example/live',
    );
  });
});
