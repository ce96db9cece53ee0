// Background worker of analysePlaylist: each ParseRequest in gets exactly one ParseReply out.
import { ANALYSIS_FAILED } from './analysisMessages';
import { parsePlaylistRows } from './parser';
import { packResult, type ParseReply, type ParseRequest } from './parseWire';

// Started while the page is idle and kept: a few parses of a small list of every kind of line
// get the parser's code compiled and optimised before the first import, which then runs warm.
function warmUp(): void {
  const lines = ['#EXTM3U x-tvg-url="http://guide.example/epg.xml"'];
  for (let i = 0; i < 3_000; i++) {
    lines.push(`#EXTINF:-1 tvg-id="ch${i}.fr" tvg-name="Chaîne ${i}" tvg-logo="http://logo.example/${i}.png" group-title="Groupe ${i % 20};Sport",Chaîne ${i} HD`);
    if (i % 10 === 0) lines.push('#EXTGRP:Films', '#EXTVLCOPT:http-user-agent=Mozilla/5.0 (SMART-TV)');
    lines.push(i % 7 === 0 ? `live/${i}.m3u8` : `http://stream${i % 9}.example:8080/live/u/p/${i}.ts`);
  }
  const text = lines.join('\r\n');
  try {
    for (let round = 0; round < 4; round++) parsePlaylistRows(text, 'http://list.example/playlist.m3u');
  } catch {
    // Only ever a size message, which this list never meets.
  }
}
warmUp();

self.onmessage = (event: MessageEvent<ParseRequest>) => {
  let reply: ParseReply;
  const transfer: Transferable[] = [];
  try {
    const { text, sourceUrl } = event.data;
    const parsed = parsePlaylistRows(text, sourceUrl);
    if ('rows' in parsed) {
      transfer.push(parsed.rows.buffer);
      reply = { m3u: parsed };
    } else {
      const result = packResult(parsed);
      transfer.push(result.lengths.buffer);
      reply = { result };
    }
  } catch (error) {
    reply = { error: (error instanceof Error && error.message) || ANALYSIS_FAILED };
  }
  self.postMessage(reply, { transfer });
};
