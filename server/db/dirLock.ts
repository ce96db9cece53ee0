/**
 * One process per embedded database: two servers writing the same files would corrupt
 * them, and the engine itself does not refuse a second opener. The lock is a file holding
 * the owner's pid, taken over when that process is gone.
 */
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { DatabaseOpenError } from './db.js';

function isRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock at `file`; returns its release. Throws DatabaseOpenError when a live process holds it. */
export function acquireDirLock(file: string, what: string): () => void {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, `${process.pid}\n`, { flag: 'wx' });
      return () => {
        try {
          if (Number(readFileSync(file, 'utf8')) === process.pid) unlinkSync(file);
        } catch {
          // Already gone: nothing to release.
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let owner = NaN;
    try {
      owner = Number(readFileSync(file, 'utf8').trim());
    } catch {
      // Removed meanwhile: try again.
    }
    if (isRunning(owner)) {
      throw new DatabaseOpenError(`${what} is already used by another running server (process ${owner}). Stop it, or set another DATA_DIR.`);
    }
    try {
      unlinkSync(file); // left by a process that is gone
    } catch {
      // Someone else took it over first; the next attempt tells.
    }
  }
  throw new DatabaseOpenError(`${what} is locked by another server starting at the same time.`);
}
