/*
 * Feeds sample texts through `scrubText` and a nested event through `scrubEvent`, comparing the
 * complete result each time. Whole-string comparison shows both that secret values are replaced
 * and that the surrounding text survives. Addresses are handled before parameters and paths, which
 * is why the expected output differs between our own origin and a foreign one.
 */
import { describe, expect, it } from 'vitest';
import { scrubEvent, scrubText } from './scrub';

/**
 * Addresses on this origin keep their path and query, so the later filters have something to act
 * on; other hosts lose everything after the host and port.
 */
const APP = 'https://app.example';
/**
 * Spelled out instead of imported, so a change to the marker makes these cases fail.
 */
const F = '[filtré]';

describe('scrubText', () => {
  // Two rows sit on edges. The `u` value has exactly 16 characters, the shortest length that is
  // filtered, while 'short' stays. In the JSON row the bare number 1234 becomes a quoted marker,
  // because an unquoted one would leave text that cannot be parsed.
  it.each([
    ['query credentials, any case', `${APP}/x?username=bob&PASSWORD=s3cr3t&ok=1`, `${APP}/x?username=${F}&PASSWORD=${F}&ok=1`],
    ['stops at white space, quote and backslash', 'token=abc def "key=xyz" mac=00:11\\n', `token=${F} def "key=${F}" mac=${F}\\n`],
    ['names matched as substrings', 'api_key=1&x-token=2&userPassword=3', `api_key=${F}&x-token=${F}&userPassword=${F}`],
    ['added names', 'secret=a pin=1234 code=ABCD recoveryCode=Q access_token=t refresh_token=r apikey=k',
      `secret=${F} pin=${F} code=${F} recoveryCode=${F} access_token=${F} refresh_token=${F} apikey=${F}`],
    ['JSON form', '{"password":"hunter2","pin":1234,"name":"ok"}', `{"password":"${F}","pin":"${F}","name":"ok"}`],
    ['escaped JSON inside a string', '"message":"{\\"token\\":\\"abc\\"}"', `"message":"{\\"token\\":\\"${F}\\"}"`],
    ['stream path on our origin', `${APP}/live/USER/PASS/123.ts`, `${APP}/live/${F}/${F}/123.ts`],
    ['stream path, any case, relative', 'GET /Movie/u1/p1/9.mp4 failed', `GET /Movie/${F}/${F}/9.mp4 failed`],
    ['long ids in u/s/a/d', `${APP}/p?u=abcdefghijklmnop&s=short&d=ABCDEFGHIJKLMNOPQR`, `${APP}/p?u=${F}&s=short&d=${F}`],
    ['foreign address cut to scheme and host', 'http://panel.tv:8080/USER/PASS/123 broke', 'http://panel.tv:8080 broke'],
    ['rtmp and rtsp too', 'rtmp://cdn.example/app/key and rtsp://cam.local:554/stream1', 'rtmp://cdn.example and rtsp://cam.local:554'],
    ['user-info dropped with the address', 'https://bob:pw@host.example/list.m3u', 'https://host.example'],
    ['user-info of our own origin filtered', 'x //bob:pw@somewhere', `x //${F}@somewhere`],
    ['plain text untouched', 'Lecture impossible : réseau indisponible', 'Lecture impossible : réseau indisponible'],
  ])('%s', (_name, input, expected) => {
    expect(scrubText(input, APP)).toBe(expected);
  });
});

describe('scrubEvent', () => {
  // The event is scrubbed as one JSON text and parsed again, so nested fields are reached without
  // walking the object. In `message` the foreign address is cut up to the closing quote, which
  // takes `username=u&password=p` with it and leaves no marker behind.
  it('scrubs every field of an event and keeps it valid', () => {
    const event = {
      message: 'Failed http://x.tv/get.php?username=u&password=p',
      request: { url: `${APP}/live?c=1&token=zzz` },
      extra: { form: { password: 'pw', recoveryCode: 'ABCD-EFGH' } },
    };
    expect(scrubEvent(event, APP)).toEqual({
      message: 'Failed http://x.tv',
      request: { url: `${APP}/live?c=1&token=${F}` },
      extra: { form: { password: F, recoveryCode: F } },
    });
  });
});
