/** Opens the database the configuration names: a PostgreSQL server, or the embedded one. */
import { join } from 'node:path';
import type { ServerConfig } from '../config.js';
import type { Db } from './db.js';
import { openPglite } from './pglite.js';
import { openPostgres } from './postgres.js';

export type { Db } from './db.js';
export { DatabaseOpenError } from './db.js';

export function openDatabase(config: ServerConfig, onIdleError?: (err: Error) => void): Promise<Db> {
  return config.databaseUrl
    ? openPostgres(config.databaseUrl, onIdleError)
    : openPglite(join(config.dataDir, 'db'));
}
