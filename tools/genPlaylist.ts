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

const NAMES = ['Télé Étoile', 'Первый канал', 'Россия 24', 'الجزيرة', 'قناة العربية', 'Ελληνική Τηλεόραση', 'TRT Türk',
  'Çocuk Kanalı', 'ZDF Info', 'Ciné Frissons ⭐', 'Ñ Noticias', 'Šport Plus', 'Canal+ Décalé', '日本テレビ', 'Sky Sport ⚽'];

/**
 * A list like the ones people bring from many providers rather than one: non-ASCII names,
 * long attribute runs (catch-up, shifts, user agents, long logo addresses), odd addresses
 * (ports, IPv6, user and password, query strings, upper-case schemes, relative paths,
 * spaces), blank lines and CR LF. Stops before `targetBytes` UTF-16 units of text.
 */
export function mixedM3u(seed: number, targetBytes: number): string {
  const random = seededRandom(seed);
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  const parts = ['#EXTM3U url-tvg="http://epg.example/a.xml.gz,http://epg.example/b.xml" tvg-shift="+1"\r\n'];
  let size = parts[0].length;
  for (let i = 0; size < targetBytes - 2000; i++) {
    const name = `${pick(NAMES)} ${i}${i % 4 === 0 ? ' ᴴᴰ' : ''}`;
    const r = random();
    const url =
      r < 0.1 ? `HTTP://[2001:db8::${(i % 65535).toString(16)}]:8000/live/${i}.m3u8`
      : r < 0.2 ? `http://user${i % 50}:p%40ss@${pick(HOSTS)}/play/${i}?token=${Math.floor(random() * 1e12)}&type=m3u8`
      : r < 0.25 ? `live/${i}.ts`
      : r < 0.3 ? `rtmp://rtmp.example:1935/live/stream_${i} live=1`
      : `https://${pick(HOSTS)}/${encodeURIComponent(name)}/index.m3u8`;
    let entry =
      `#EXTINF:-1 tvg-id="${name.replace(/\s+/g, '.')}" tvg-name="${name}" tvg-chno="${i}" tvg-shift="${i % 3}" ` +
      `tvg-logo="https://images.example/logos/${'x'.repeat(40 + (i % 80))}/${i}.png?w=256&h=256&fit=contain" ` +
      `catchup="shift" catchup-days="${i % 8}" catchup-source="?utc={utc}&lutc={lutc}" ` +
      `group-title="${pick(NAMES).split(' ')[0]};${pick(COUNTRIES)}",${name}\r\n`;
    if (r > 0.8) entry += `#EXTVLCOPT:http-user-agent=Mozilla/5.0 (Linux; Android 11; ${'Build/'.repeat(8)})\r\n`;
    if (r > 0.9) entry += '\r\n';
    entry += url + '\r\n';
    parts.push(entry);
    size += entry.length;
  }
  return parts.join('');
}

/**
 * `text` as people have it from Kodi-minded sources: every third address with a header suffix,
 * every fifth entry with a user-agent attribute and a referrer option.
 */
export function withDialects(text: string): string {
  let n = 0;
  return text.replace(/^(#EXTINF:-1)(.*)$|^(https?:\/\/\S+)$/gm, (line, extinf: string | undefined, rest: string, url: string | undefined) => {
    n++;
    if (extinf) return n % 10 === 1 ? `${extinf} user-agent="Box/1.0"${rest}\n#EXTVLCOPT:http-referrer="http://site.example/"` : line;
    return n % 6 === 0 ? `${url}|User-Agent=VLC%2F3.0.20&Referer=http%3A%2F%2Fsite.example%2F` : line;
  });
}
