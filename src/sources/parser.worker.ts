// Background worker of analysePlaylist: each ParseRequest in gets exactly one ParseReply out.
import { ANALYSIS_FAILED } from './analysisMessages';
import { pieceBounds } from './m3uPieces';
import { scanM3uPart } from './parseM3u';
import { parsePlaylistRows } from './parser';
import { utf8Length } from './parserCore';
import { packResult, type ParseReply, type ParseRequest, type PieceReply } from './parseWire';
import { WARM_UP_SOURCE, warmUpList } from './warmUpList';

// Started while the page is idle and kept: a few parses of a small list get the parser's code
// compiled and optimised before the first import, which then runs warm. V8 reads a text of
// two-byte characters through other code than a one-byte text: both kinds are warmed.
function warmUp(): void {
  const texts = [warmUpList(false), warmUpList(true)];
  try {
    for (let round = 0; round < 4; round++) {
      parsePlaylistRows(texts[round % 2], WARM_UP_SOURCE);
      scanM3uPart(texts[(round + 1) % 2], WARM_UP_SOURCE);
    }
    // Then many small pieces: code run once per piece (its end) is only optimised, and
    // knows what it meets, once called that often.
    for (const text of texts) {
      const bounds = pieceBounds(text, 32);
      for (let i = 1; i < bounds.length; i++) scanM3uPart(text.slice(bounds[i - 1], bounds[i]), WARM_UP_SOURCE);
    }
  } catch {
    // Only ever a size message, which this list never meets.
  }
}
warmUp();

/** What a whole text's parse sends: M3U rows as they are, other results packed. */
function wholeReply(parsed: ReturnType<typeof parsePlaylistRows>, transfer: Transferable[]): ParseReply {
  if ('rows' in parsed) {
    transfer.push(parsed.rows.buffer);
    return { m3u: parsed };
  }
  const result = packResult(parsed);
  transfer.push(result.lengths.buffer);
  return { result };
}

self.onmessage = (event: MessageEvent<ParseRequest>) => {
  let reply: ParseReply;
  const transfer: Transferable[] = [];
  try {
    const { bytes, sourceUrl, piece } = event.data;
    // Bytes come cut before an #EXTINF line, never inside a character; the first piece may
    // begin with a byte-order mark, which the decoder drops.
    const text = bytes ? new TextDecoder().decode(bytes) : event.data.text ?? '';
    if (piece) {
      // One piece of a large list: scanned only, the page joins the pieces.
      const m3u = scanM3uPart(text, sourceUrl);
      if (m3u) transfer.push(m3u.rows.buffer);
      const answer: PieceReply = { piece: m3u };
      if (piece.countBytes) answer.bytes = utf8Length(text);
      if (bytes) answer.text = text;
      reply = answer;
    } else {
      reply = wholeReply(parsePlaylistRows(text, sourceUrl), transfer);
    }
  } catch (error) {
    reply = { error: (error instanceof Error && error.message) || ANALYSIS_FAILED };
  }
  self.postMessage(reply, { transfer });
};
