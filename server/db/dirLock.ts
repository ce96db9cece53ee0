/**
 * One process per embedded database: two servers writing the same files would corrupt
 * them, and the engine itself does not refuse a second opener. The lock is a listening
 * Unix socket: the kernel lets one process bind a name, and closes the socket when that
 * process ends, however it ends, so a lock can never be left behind nor taken over while its
 * owner lives. Two are held. A socket file in the directory, whose owner is alive exactly
 * when something answers on it, is seen by every process that sees the directory, in any
 * network namespace (two containers sharing a volume). On Linux a name in the abstract
 * namespace, named after the directory's real path, is taken first: within one network
 * namespace it leaves no window between two starting servers, and it still holds where the
 * directory's path is too long for a socket file. A socket file can be deleted, though, and
 * the abstract name is per network namespace: beside them the directory itself is locked
 * (flock(2), through the system's `flock` tool, held by a process of its own tied to ours by a
 * pipe), a lock the kernel keeps on the directory whatever its path and drops when we end.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { realpathSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { DatabaseOpenError } from './db.js';

// Socket addresses hold 108 bytes with their final NUL.
const MAX_SOCKET_PATH = 107;

/** The names to bind, in order: the abstract one on Linux, then the file when its path fits. */
function socketPaths(dir: string): string[] {
  const real = realpathSync(dir);
  const file = join(real, '.lock.sock');
  const paths = Buffer.byteLength(file) <= MAX_SOCKET_PATH ? [file] : [];
  if (process.platform === 'linux') paths.unshift(`\0tavelo-db-lock-${createHash('sha256').update(real).digest('hex')}`);
  return paths;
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

// The holder's exit code when another process has the lock (any other failure is no lock at all).
const CONFLICT = 75;

/**
 * An exclusive flock on `dir`, held by a `flock` process until our end of its input closes
 * (our release, or our exit however it happens). Its own process group, so a terminal's
 * interrupt does not drop it while the server is still closing. 'busy' when another process
 * holds it; null where the tool is missing or the file system cannot lock (the sockets alone
 * then lock).
 */
function lockDirectory(dir: string): Promise<(() => void) | 'busy' | null> {
  return new Promise((resolve) => {
    // A second's wait covers a holder just released and still ending.
    const holder = spawn('flock', ['--exclusive', '--timeout', '1', '--conflict-exit-code', String(CONFLICT), dir, 'sh', '-c', 'echo held; exec cat'], {
      stdio: ['pipe', 'pipe', 'ignore'],
      detached: true,
    });
    let settled = false;
    const settle = (result: (() => void) | 'busy' | null) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    holder.once('error', () => settle(null));
    // A holder that ended first must not make our release fail.
    holder.stdin.on('error', () => undefined);
    holder.once('exit', (code) => settle(code === CONFLICT ? 'busy' : null));
    holder.stdout.once('data', () => {
      holder.stdout.destroy();
      // Neither the holder nor its pipe keeps our process alive.
      holder.unref();
      (holder.stdin as unknown as { unref?: () => void }).unref?.();
      settle(() => {
        holder.stdin.end();
        holder.kill();
      });
    });
  });
}

/**
 * Takes the lock of the existing directory `dir`; returns its release. Throws
 * DatabaseOpenError while another running process holds it.
 */
export async function acquireDirLock(dir: string, what: string): Promise<() => void> {
  const held: Server[] = [];
  let unlock = () => {};
  const release = () => {
    held.forEach((server) => server.close());
    unlock();
  };
  try {
    for (const path of socketPaths(dir)) held.push(await bind(path, what));
    const locked = await lockDirectory(dir);
    if (locked === 'busy') throw busyError(what, null);
    if (locked) unlock = locked;
  } catch (err) {
    release();
    throw err;
  }
  return release;
}

function busyError(what: string, owner: string | null): DatabaseOpenError {
  return new DatabaseOpenError(
    `${what} is already used by another running server${owner ? ` (process ${owner})` : ''}. Stop it, or set another DATA_DIR.`,
  );
}

async function bind(path: string, what: string): Promise<Server> {
  const busy = (owner: string | null) => busyError(what, owner);
  try {
    return await listen(path);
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
      return await listen(path);
    } catch {
      throw busy(await ownerOf(path));
    }
  }
}
