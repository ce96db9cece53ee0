/**
 * A relay process: started by the server (`relayProcesses.ts`), it is handed client connections
 * whose request the server already parsed and admitted (token, account, address, stream cap),
 * fetches the upstream through the address guard and writes the answer on the connection. It
 * holds no database and decides nothing about who may relay what; it tells the server when each
 * answer is over, so the server's stream count and connection count stay exact.
 */
import type { Socket } from 'node:net';
import { answerRelayed, type RelayRequest } from './relayAnswer.js';
import { relaySealer, type RelayGrant } from './relayToken.js';
import { createUpstreamAgent } from './ssrfGuard.js';

/** What the server sends first (never on the command line or in the environment: it holds the key). */
export interface RelayWorkerInit {
  type: 'init';
  appSecret: string;
  allowPrivate: boolean;
  headersTimeoutMs?: number;
  bodyIdleTimeoutMs?: number;
  /** Longest silence of a client connection, as the server applies to its own. */
  idleTimeoutMs: number;
  /** How long a closing relay process lets answers of known length finish. */
  shutdownGraceMs: number;
}

export interface RelayJob extends RelayRequest {
  type: 'serve';
  id: number;
  grant: RelayGrant;
}

export type ToRelayWorker = RelayWorkerInit | RelayJob | { type: 'close' };
export type FromRelayWorker = { type: 'ready' } | { type: 'done'; id: number };

interface Running {
  controller: AbortController;
  finite: boolean;
  socket: Socket;
}

function runRelayWorker(): void {
  const send = (message: FromRelayWorker) => process.send?.(message);
  const running = new Set<Running>();
  let init: RelayWorkerInit | null = null;
  let ctx: Parameters<typeof answerRelayed>[3] | null = null;
  let closing = false;

  const exitWhenIdle = () => {
    if (closing && running.size === 0) process.exit(0);
  };

  function serve(job: RelayJob, socket: Socket): void {
    const self: Running = { controller: new AbortController(), finite: false, socket };
    running.add(self);
    socket.on('error', () => {});
    socket.setTimeout(init!.idleTimeoutMs, () => socket.destroy());
    socket.once('close', () => self.controller.abort());
    const answered = answerRelayed(job.grant, job, socket, ctx!, self.controller.signal, () => (self.finite = true));
    // Over when the answer is and the connection closed: until then it counts against its address.
    const closed = new Promise<void>((r) => (socket.destroyed ? r() : socket.once('close', () => r())));
    void Promise.all([answered, closed]).then(() => {
      running.delete(self);
      send({ type: 'done', id: job.id });
      exitWhenIdle();
    });
  }

  process.on('message', (message: ToRelayWorker, handle?: unknown) => {
    if (message.type === 'init') {
      init = message;
      ctx = {
        sealer: relaySealer(Buffer.from(message.appSecret, 'base64')),
        agent: createUpstreamAgent(message.allowPrivate),
        allowPrivate: message.allowPrivate,
        headersTimeoutMs: message.headersTimeoutMs,
        bodyIdleTimeoutMs: message.bodyIdleTimeoutMs,
      };
      send({ type: 'ready' });
    } else if (message.type === 'serve') {
      const socket = handle as Socket | undefined;
      if (!socket) return send({ type: 'done', id: message.id });
      if (!ctx || closing) {
        socket.resetAndDestroy();
        return send({ type: 'done', id: message.id });
      }
      serve(message, socket);
    } else if (message.type === 'close') {
      // Live streams end now; answers of known length finish within the grace.
      closing = true;
      for (const r of running) if (!r.finite) r.controller.abort();
      setTimeout(() => process.exit(0), init?.shutdownGraceMs ?? 0).unref();
      exitWhenIdle();
    }
  });
  // The server went away (it crashed or was killed): nothing here may outlive it.
  process.on('disconnect', () => process.exit(0));
}

runRelayWorker();
