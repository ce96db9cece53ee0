/**
 * A stand-in for an OpenAI-compatible chat-completions endpoint, on 127.0.0.1, for tests
 * and benchmarks: it records what it was sent and streams server-sent events as its
 * current script says (pieces and pace, silence, a refusal, a cut connection).
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';

export interface FakeModelScript {
  /** The answer's pieces, one event each. */
  pieces: string[];
  /** Pause before each piece. */
  delayMs?: number;
  /** Sends the headers, then nothing. */
  silent?: boolean;
  /** Answers this status with no stream. */
  status?: number;
  /** Destroys the connection after this many pieces. */
  cutAfter?: number;
}

export interface FakeModelRequest {
  headers: IncomingHttpHeaders;
  body: { model?: string; stream?: boolean; messages?: { role: string; content: string }[] };
}

export interface FakeModel {
  /** The API base to give as TROUBLESHOOT_MODEL_URL. */
  url: string;
  script: FakeModelScript;
  requests: FakeModelRequest[];
  /** Connections that ended before their answer was complete. */
  closedEarly: number;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startFakeModel(script: FakeModelScript = { pieces: ['1. Étape.'] }): Promise<FakeModel> {
  const fake: FakeModel = { url: '', script, requests: [], closedEarly: 0, close: async () => {} };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      if (req.url !== '/v1/chat/completions' || req.method !== 'POST') return void res.writeHead(404).end();
      fake.requests.push({ headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      const { pieces, delayMs = 0, silent, status, cutAfter } = fake.script;
      if (status) return void res.writeHead(status, { 'content-type': 'application/json' }).end('{"error":{"message":"refused"}}');
      let complete = false;
      res.on('close', () => {
        if (!complete) fake.closedEarly += 1;
      });
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.write(': keep-alive\n\n');
      if (silent) return;
      for (const [i, piece] of pieces.entries()) {
        if (delayMs) await sleep(delayMs);
        if (cutAfter === i) return void res.destroy();
        if (res.destroyed) return;
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}\n\n`);
      }
      complete = true;
      res.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.url = `http://127.0.0.1:${(server.address() as { port: number }).port}/v1`;
  fake.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return fake;
}
