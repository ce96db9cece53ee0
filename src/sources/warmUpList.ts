// The small list the playlist code is warmed on while the page is idle (in the workers and on
// the page), so that the first import runs compiled and optimised code: every kind of line.

/** 3 000 entries, some of them duplicates; `wide` puts names outside Latin-1 in it, which makes a text of two-byte characters. */
export function warmUpList(wide: boolean): string {
  const name = wide ? 'Канал' : 'Chaîne';
  const lines = ['#EXTM3U x-tvg-url="http://guide.example/epg.xml"'];
  for (let i = 0; i < 3_000; i++) {
    // Every 25th entry repeats an address, and another one an id: the duplicate test meets both.
    const k = i % 25 === 12 ? i - 1 : i;
    lines.push(`#EXTINF:-1 tvg-id="ch${k}.fr" tvg-name="${name} ${k}" tvg-logo="http://logo.example/${i}.png" group-title="Groupe ${i % 20};Sport",${name} ${k} HD`);
    if (i % 10 === 0) lines.push('#EXTGRP:Films', '#EXTVLCOPT:http-user-agent=Mozilla/5.0 (SMART-TV)');
    const n = i % 25 === 0 ? i - 1 : i;
    lines.push(i % 7 === 0 ? `live/${n}.m3u8` : `http://stream${n % 9}.example:8080/live/u/p/${n}.ts`);
  }
  return lines.join('\r\n');
}

export const WARM_UP_SOURCE = 'http://list.example/playlist.m3u';
