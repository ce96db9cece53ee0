// Background worker of analysePlaylist: each request in gets exactly one reply out. A worker
// parses lists and pieces of lists, or tests the duplicates of a list parsed in pieces.
import { ANALYSIS_FAILED } from './analysisMessages';
import { pieceBounds } from './m3uPieces';
import { scanM3uPart } from './parseM3u';
import { parsePlaylistRows } from './parser';
import { utf8Length } from './parserCore';
import { askVerdict } from './duplicateTest';
import { STRIDE, type M3uRows } from './m3uRows';
import { packResult, type ParseReply, type PieceReply, type TestedPiece, type WorkerRequest } from './parseWire';
import { WARM_UP_SOURCE, warmUpList } from './warmUpList';

// Started while the page is idle and kept: a few parses of a small list get the parser's code
// compiled and optimised before the first import, which then runs warm. V8 reads a text of
// two-byte characters through other code than a one-byte text: both kinds are warmed.
function warmUp(): void {
  // Through the decoder too, as the pieces of a download come.
  const texts = [warmUpList(false), warmUpList(true)].map((text) => new TextDecoder().decode(new TextEncoder().encode(text)));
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

/** Where this worker sends the pieces of the list it is parsing for their duplicate test. */
let testPort: MessagePort | null = null;

/** A copy of a piece's scan to the duplicate test, which drops rows of its own copy. */
function sendToTest(index: number, text: string, m3u: M3uRows | null): void {
  if (!testPort) return;
  if (!m3u) return testPort.postMessage({ index, piece: null } satisfies TestedPiece);
  const rows = m3u.rows.slice(0, m3u.count * STRIDE);
  testPort.postMessage({ index, piece: { text, m3u: { ...m3u, rows } } } satisfies TestedPiece, [rows.buffer]);
}

const reply = (answer: ParseReply, transfer: Transferable[] = []) => self.postMessage(answer, { transfer });

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  if ('verdict' in event.data) return askVerdict(event.data, reply);
  let answer: ParseReply;
  const transfer: Transferable[] = [];
  try {
    const { bytes, sourceUrl, piece } = event.data;
    if (event.data.testPort) {
      testPort?.close();
      testPort = event.data.testPort;
    }
    // Bytes come cut before an #EXTINF line, never inside a character; the first piece may
    // begin with a byte-order mark, which the decoder drops.
    const text = bytes ? new TextDecoder().decode(bytes) : event.data.text ?? '';
    if (piece) {
      // One piece of a large list: scanned only, the page joins the pieces.
      const m3u = scanM3uPart(text, sourceUrl);
      if (piece.index !== undefined) sendToTest(piece.index, text, m3u);
      if (m3u) transfer.push(m3u.rows.buffer);
      const pieceAnswer: PieceReply = { piece: m3u };
      if (piece.countBytes) pieceAnswer.bytes = utf8Length(text);
      if (bytes) pieceAnswer.text = text;
      answer = pieceAnswer;
    } else {
      answer = wholeReply(parsePlaylistRows(text, sourceUrl), transfer);
    }
  } catch (error) {
    answer = { error: (error instanceof Error && error.message) || ANALYSIS_FAILED };
    // The test waits for every piece: it fails too.
    const index = event.data.piece?.index;
    if (index !== undefined) testPort?.postMessage({ index, piece: null, error: answer.error } satisfies TestedPiece);
  }
  reply(answer, transfer);
};
