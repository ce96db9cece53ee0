/**
 * One process per embedded database: two servers writing the same files would corrupt
 * them, and the engine itself does not refuse a second opener. The lock is a listening
 * Unix socket named after the directory's real path: the kernel lets one process bind a
 * name, and closes the socket when that process ends, however it ends, so a lock can never
 * be left behind nor taken over while its owner lives. On Linux the name is in the abstract
 * namespace (no file at all); elsewhere it is a socket file in the directory, whose owner is
 * alive exactly when something answers on it.
 */
import { createHash } from 'node:crypto';
import { realpathSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { DatabaseOpenError } from './db.js';

function socketPath(dir: string): string {
  const real = realpathSync(dir);
  if (process.platform === 'linux') return `\0tavelo-db-lock-${createHash('sha256').update(real).digest('hex')}`;
  return join(real, '.lock.sock');
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    // Whoever knocks learns the owner's pid, for the message that names it.
    const server = createServer((socket) => socket.end(String(process.pid)));
    server.once('error', reject);
    server.listen({ path, exclusive: true }, () => {
      server.off('error', reject);
      // The lock must not keep the process alive on its own.
      server.unref();
      resolve(server);
    });
  });
}

/** The pid of the live process answering on `path`, '' when it does not say; null when nothing answers. */
function ownerOf(path: string): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = connect({ path });
    let said = '';
    let answered = false;
    const timer = setTimeout(() => socket.destroy(), 1_000);
    socket.once('connect', () => (answered = true));
    socket.on('data', (d: Buffer) => (said += d.toString('latin1')));
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(answered ? (/^\d{1,10}$/.test(said) ? said : '') : null);
    });
    socket.once('error', () => undefined);
  });
}

/**
 * Takes the lock of the existing directory `dir`; returns its release. Throws
 * DatabaseOpenError while another running process holds it.
 */
export async function acquireDirLock(dir: string, what: string): Promise<() => void> {
  const path = socketPath(dir);
  const busy = (owner: string | null) =>
    new DatabaseOpenError(
      `${what} is already used by another running server${owner ? ` (process ${owner})` : ''}. Stop it, or set another DATA_DIR.`,
    );
  let server: Server;
  try {
    server = await listen(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    // An abstract name is in use only while its owner lives; a socket file may be left by a
    // process that is gone, and is replaced when nothing answers on it.
    const owner = await ownerOf(path);
    if (path.startsWith('\0') || owner !== null) throw busy(owner);
    try {
      unlinkSync(path);
    } catch {
      // Removed meanwhile by another starting server: binding below tells who won.
    }
    try {
      server = await listen(path);
    } catch {
      throw busy(await ownerOf(path));
    }
  }
  return () => {
    server.close();
  };
}
