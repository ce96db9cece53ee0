// Seeded playlist generators for benchmarks and large tests: the same seed gives the same text.

import { seededRandom } from './seededRandom';

const WORDS = ['Sport', 'Info', 'Cinéma', 'Musique', 'Jeunesse', 'Découverte', 'Séries', 'Monde', 'Nature', 'Histoire',
  'Comédie', 'Action', 'Docu', 'Auto', 'Golf', 'Cuisine', 'Mode', 'Voyage', 'Ciné+', 'Radio'];
const COUNTRIES = ['FR', 'BE', 'CH', 'CA', 'UK', 'DE', 'ES', 'IT', 'PT', 'NL', 'US', 'MA', 'TN', 'DZ'];
const HOSTS = ['cdn1.stream-tv.example', 'live.provider.example:8080', 'edge-03.iptv.example', 'tv.example.net'];

/**
 * A list shaped like the ones providers serve: `tvg-*` attributes, `group-title`, some
 * `#EXTGRP`/`#EXTVLCOPT` lines, a few duplicates and invalid entries, CR LF on some seeds.
 * Stops before `targetBytes` UTF-16 units of text (close to UTF-8 bytes: mostly ASCII).
 */
export function realisticM3u(seed: number, targetBytes: number): string {
  const random = seededRandom(seed);
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  const eol = seed % 2 ? '\r\n' : '\n';
  const parts = ['#EXTM3U x-tvg-url="http://epg.example/guide.xml.gz"' + eol];
  let size = parts[0].length;
  const urls: string[] = [];
  for (let i = 0; size < targetBytes - 600; i++) {
    const country = pick(COUNTRIES);
    const name = `${country}: ${pick(WORDS)} ${pick(WORDS)} ${i} ${i % 7 === 0 ? 'HD' : i % 5 === 0 ? 'FHD' : ''}`.trim();
    const id = `${name.replace(/[^A-Za-z0-9]/g, '')}.${country.toLowerCase()}`;
    const groups = random() < 0.1 ? `${country};${pick(WORDS)}` : `${country} | ${pick(WORDS)}`;
    const r = random();
    let url = `http://${pick(HOSTS)}/live/user${i % 97}/pass${i % 89}/${100000 + i}.ts`;
    if (r < 0.02 && urls.length) url = pick(urls); // a duplicate address
    else if (r < 0.03) url = `udp://@239.1.${i % 255}.1:1234`; // an invalid scheme
    else if (r < 0.05) url = `https://${pick(HOSTS)}/hls/${id}/index.m3u8?token=${Math.floor(random() * 1e9)}`;
    urls.push(url);
    let entry =
      `#EXTINF:-1 tvg-id="${r < 0.15 ? '' : id}" tvg-name="${name}" ` +
      `tvg-logo="https://logos.example/${country.toLowerCase()}/${id}.png" ` +
      (r > 0.92 ? '' : `group-title="${groups}"`) + `,${name}${eol}`;
    if (r > 0.92) entry += `#EXTGRP:${groups}${eol}`;
    if (r > 0.97) entry += `#EXTVLCOPT:http-user-agent=Mozilla/5.0 (SMART-TV; Linux; Tizen 6.0)${eol}`;
    if (r > 0.995) entry += `#EXTINF:-1,Orphan ${i}${eol}`; // an #EXTINF that loses its address
    entry += url + eol;
    parts.push(entry);
    size += entry.length;
  }
  return parts.join('');
}

/** `count` short entries (title and address only): the channel limit well under 40 MiB. */
export function shortM3u(seed: number, count: number): string {
  const random = seededRandom(seed);
  const parts = ['#EXTM3U\n'];
  for (let i = 0; i < count; i++) {
    parts.push(`#EXTINF:-1,Ch ${i}\nhttp://s${Math.floor(random() * 9)}.example/${i}\n`);
  }
  return parts.join('');
}
