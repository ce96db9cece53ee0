// Background worker of analysePlaylist: one ParseRequest in, exactly one ParseReply out.
import { ANALYSIS_FAILED } from './analysisMessages';
import { parsePlaylistRows } from './parser';
import { packResult, type ParseReply, type ParseRequest } from './parseWire';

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
