/**
 * Seeded generator of realistic XMLTV guides for benchmarks: about a thousand channels with
 * display names and icons, then programmes with `lang` titles and descriptions, entities,
 * categories, icons, episode numbers and ratings, as guide services write them.
 * The same seed and size always give the same text.
 */

import { seededRandom as random } from './seededRandom';

const WORDS = (
  'journal météo soirée débat portrait enquête cuisine voyage série épisode saison ' +
  'documentaire sport football rugby cyclisme tennis magazine découverte nature océan ' +
  'histoire château musique concert cinéma comédie drame policier jeunesse dessin animé ' +
  'l’été d’hiver à côté île forêt montagne rivière village ville capitale région ' +
  'Europe France Québec Belgique Suisse Afrique monde direct replay nouvelle édition'
).split(' ');
const CATEGORIES = ['Information', 'Sport', 'Film', 'Série', 'Documentaire', 'Jeunesse', 'Divertissement', 'Musique'];

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** `YYYYMMDDhhmmss +0100` of a UTC instant, written in the +01:00 zone. */
function xmltvTime(ms: number): string {
  const d = new Date(ms + 3_600_000);
  return (
    `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())} +0100`
  );
}

export interface GuideOptions {
  /** Approximate size of the text in UTF-8 bytes. */
  targetBytes: number;
  seed?: number;
  channels?: number;
  /** First programme start, ms since the epoch. */
  from?: number;
}

/** An XMLTV document of about `targetBytes` UTF-8 bytes. */
export function generateGuide({ targetBytes, seed = 7, channels = 1000, from = Date.UTC(2026, 11, 1) }: GuideOptions): string {
  const next = random(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const phrase = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  const parts: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="genGuide" source-info-name="bench">\n'];
  let bytes = parts[0].length;
  const ids: string[] = [];
  for (let c = 0; c < channels; c++) {
    const id = `chaine${c}.fr`;
    ids.push(id);
    const block =
      `  <channel id="${id}">\n    <display-name lang="fr">Chaîne ${c} &amp; Cie</display-name>\n` +
      `    <icon src="https://logos.example.net/${c}.png" width="256" height="256"/>\n  </channel>\n`;
    parts.push(block);
    bytes += block.length;
  }
  const clocks = ids.map(() => from);
  const encoder = new TextEncoder();
  for (let i = 0; bytes < targetBytes; i++) {
    const c = i % channels;
    const start = clocks[c];
    const end = start + (10 + Math.floor(next() * 110)) * 60_000;
    clocks[c] = end;
    const title = phrase(2 + Math.floor(next() * 4));
    const episode = next() < 0.4;
    let block =
      `  <programme start="${xmltvTime(start)}" stop="${xmltvTime(end)}" channel="${ids[c]}">\n` +
      `    <title lang="fr">${title[0].toUpperCase()}${title.slice(1)}${next() < 0.15 ? ' &amp; compagnie' : ''}</title>\n`;
    if (next() < 0.3) block += `    <title lang="en">${phrase(3)}</title>\n`;
    if (episode) block += `    <sub-title lang="fr">${phrase(3)}</sub-title>\n`;
    block += `    <desc lang="fr">${phrase(12 + Math.floor(next() * 40))}. Présenté par « ${phrase(2)} » &#8211; ${phrase(6)}.</desc>\n`;
    block += `    <category lang="fr">${pick(CATEGORIES)}</category>\n`;
    if (next() < 0.5) block += `    <category lang="en">${pick(CATEGORIES)}</category>\n`;
    if (next() < 0.6) block += `    <icon src="https://images.example.net/p/${i}.jpg"/>\n`;
    if (episode) block += `    <episode-num system="xmltv_ns">${Math.floor(next() * 9)}.${Math.floor(next() * 30)}.</episode-num>\n`;
    if (next() < 0.3) block += `    <rating system="CSA">\n      <value>-${pick(['10', '12', '16'])}</value>\n    </rating>\n`;
    block += '  </programme>\n';
    parts.push(block);
    bytes += encoder.encode(block).length;
  }
  parts.push('</tv>\n');
  return parts.join('');
}
