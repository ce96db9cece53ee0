// The small list the playlist code is warmed on while the page is idle (in the workers and on
// the page), so that the first import runs compiled and optimised code. Optimised code is
// thrown away the first time it meets a case it never saw, and the parse then goes on in the
// interpreter until it is optimised again: the list holds every kind of line, attribute and
// address the parser tells apart, as lists from providers and players mix them.

const COUNT = 3_000;
const HOSTS = ['cdn.tv.example', 'live.provider.example:8080', 'edge-03.iptv.example'];

/** Entry `i`: its #EXTINF line (and the lines before its address), then the address line(s). */
function entry(i: number, name: string, tails: readonly string[]): string[] {
  const label = (k: number) => `${name} ${k}${tails[k % tails.length]}`;
  const host = HOSTS[i % 3];
  const id = `ch${i}.fr`;
  const attrs = `tvg-id="${id}" tvg-name="${label(i)}" tvg-logo="https://logo.example/${i % 50}/logo.png"`;
  const group = `group-title="Groupe ${i % 20};Sport"`;
  switch (i % 20) {
    case 0:
      return [`#EXTINF:-1 ${attrs} ${group},${label(i)} HD`, `http://${host}/live/u/p/${i}.ts`];
    case 1: // catch-up attributes: many hyphens before the ones read
      return [`#EXTINF:-1 tvg-chno="${i}" catchup="default" catchup-days="7" catchup-source="?utc={utc}" tvg-country="FR" ${attrs} group-title="Groupe ${i % 20}",${label(i)}`,
        `https://${host}/hls/${id}/index.m3u8?token=${i * 7919}&type=m3u8`];
    case 2:
      return [`#EXTINF:-1 ${attrs},${label(i)}`, `#EXTGRP:Films;Séries`, '#EXTVLCOPT:http-user-agent=Mozilla/5.0 (SMART-TV; Linux)', `http://${host}/movie/${i}.mkv`];
    case 3: // refused: a scheme that is not played
      return [`#EXTINF:-1 ${attrs} ${group},${label(i)}`, `udp://@239.1.${i % 255}.1:1234`];
    case 4:
      return [`#EXTINF:-1 tvg-id="" tvg-name="${label(i)}" ${group},${label(i)}`, `rtmp://rtmp.example:1935/live/stream_${i} live=1`];
    case 5: // relative to the list's address
      return [`#EXTINF:-1 ${attrs} ${group},${label(i)}`, `live/${i}.m3u8`];
    case 6:
      return [`#EXTINF:-1 ${attrs} ${group},${label(i)}`, `HTTP://[2001:db8::${i.toString(16)}]:8000/live/${i}.m3u8`];
    case 7:
      return [`#EXTINF:-1 ${attrs} ${group},${label(i)}`, `http://user${i}:p%40ss@${host}/play/${i}?token=${i}&type=m3u8#start`];
    case 8: // player dialects: header suffix, attributes and options
      return [`#EXTINF:-1 user-agent="Box/1.0" http-referrer="http://ref.example/" tvg-shift="+1.5" ${attrs} ${group},${label(i)}`,
        '#EXTVLCOPT:http-referrer="http://site.example/"', `http://${host}/live/${i}.m3u8|User-Agent=VLC%2F3.0.20&Referer=http%3A%2F%2Fsite.example%2F`];
    case 9:
      return [`#EXTINF:-1 http-user-agent="Box/2.0" tvg-shift=-2 ${attrs} ${group},${label(i)}`, '#EXTVLCOPT:http-referer=http://other.example/',
        `http://${host}/live/${i}.ts|user-agent=a%ZZ&referer=&x`];
    case 10: // no title: the name comes from tvg-name; single quotes and a bare value
      return [`#EXTINF:-1 tvg-name='${label(i)}' group-title=Radio tvg-logo=http://logo.example/${i}.png,`, `https://${host}/${encodeURIComponent(name)}/${i}/index.m3u8`];
    case 11: // no name at all, and an #EXTINF that never gets an address
      return ['#EXTINF:0,', `http://${host}/live/${i}.ts`, `#EXTINF:-1,Orphan ${i}`];
    case 12: // the same address as the entry before
      return [`#EXTINF:-1 ${attrs} ${group},${label(i)}`, `http://${HOSTS[(i - 1) % 3]}/live/${i - 1}.m3u8`];
    case 13: // the same id and name as an earlier entry
      return [`#EXTINF:-1 tvg-id="ch${i - 13}.fr" ${group},${label(i - 13)} HD`, `http://${host}/live/again/${i}.ts`];
    case 14: // addresses the serialiser rewrites
      return [`#EXTINF:-1 ${attrs} ${group},${label(i)}`, `http://CDN.Example:80/a/../live/${i}.ts`];
    case 15:
      return [`#EXTINF:-1 ${attrs} ${group},${label(i)}`, `http://10.0.${i % 255}.1:8080/live/${i}.ts`];
    case 16:
      return [`#EXTINF:-1 ${attrs} ${group},${name} "${i}"`, `http://xn--tl-bja.example/live/${i}.ts`];
    case 17: // an unclosed quote, white space around everything, a comment
      return [`  #EXTINF:-1 tvg-name="${label(i)} group-title="Info",${label(i)}  `, '# a comment', '', `  http://${host}/live/${i}.ts  `];
    case 18:
      return [`#EXTINF:-1 TVG-ID="${id}" Group-Title="  Groupe ${i % 20} ; ; Sport  ",${label(i)}`, `http://${host}/live/${i}.ts|`];
    default:
      return [`#EXTINF:-1 ${attrs} group-title="",${label(i)}`, `|User-Agent=VLC`, `https://${host}/live/${i}.ts`];
  }
}

/**
 * 3 000 entries of every kind, duplicates among them, lines ended by LF, CR LF or CR; `wide`
 * puts names outside Latin-1 in it, which makes a text of two-byte characters.
 */
export function warmUpList(wide: boolean): string {
  const name = wide ? 'Канал' : 'Chaîne';
  // Names that end in letters from every range the parser's white-space test tells apart
  // (below and above U+2000 and U+3000), or in a no-break space: a test never met throws the
  // parsing code away when a real list's first such name comes.
  const tails = wide ? ['', ' ᴴᴰ', ' ⭐', '’', '\u00a0', ' 日本'] : ['', ' é', '\u00a0', ' Télé'];
  const parts = ['#EXTM3U x-tvg-url="http://guide.example/epg.xml" url-tvg="http://guide.example/b.xml.gz"\n'];
  const ends = ['\n', '\r\n', '\n', '\r'];
  for (let i = 0; i < COUNT; i++) {
    const eol = ends[(i >> 3) % 4];
    for (const line of entry(i, name, tails)) parts.push(line, eol);
  }
  return parts.join('');
}

export const WARM_UP_SOURCE = 'http://list.example/playlist.m3u';
