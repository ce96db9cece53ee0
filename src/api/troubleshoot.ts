/**
 * The troubleshooting assistant of our server: one POST to `<apiBase>/api/troubleshoot`
 * answered by plain text that streams; the text is handed on piece by piece as it arrives.
 */
import { appConfig } from '../config';
import { openRequest, readChunks } from '../platform/http';

/** The server refused; the message is the body it answered, as it is. */
export class TroubleshootRefusal extends Error {
  override name = 'TroubleshootRefusal';
}

export interface TroubleshootCall {
  problem: string;
  network: string;
  /** The signed-in user's access token; no authorisation header without one. */
  token: string | null;
  /** The language the steps are asked in. */
  language: 'fr' | 'en';
  signal: AbortSignal;
  /** Each decoded piece, in order (a character split between chunks waits for the next one). */
  onText(text: string): void;
}

/**
 * Resolves once the answer is complete. Rejects with TroubleshootRefusal (status not
 * successful, or no body), with the adapter's HttpAbortError when `signal` aborts, or with
 * another error when the connection fails.
 */
export async function streamTroubleshooting(call: TroubleshootCall): Promise<void> {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'accept-language': call.language };
  if (call.token) headers.authorization = `Bearer ${call.token}`;
  const request = await openRequest(`${appConfig().apiBase}/api/troubleshoot`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ problem: call.problem, network: call.network }),
    signal: call.signal,
    noCache: true,
  });
  try {
    const { response } = request;
    if (!response.ok || !response.body) throw new TroubleshootRefusal(await response.text());
    const decoder = new TextDecoder();
    await readChunks(response.body, (bytes) => {
      const text = decoder.decode(bytes, { stream: true });
      if (text) call.onText(text);
    });
    const rest = decoder.decode();
    if (rest) call.onText(rest);
  } catch (error) {
    throw request.explain(error);
  } finally {
    request.close();
  }
}
