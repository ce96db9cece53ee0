/**
 * Operations are declared per group (one file per group) and served at
 * `/api/fn/<name>` by the dispatcher. A handler gets the parsed JSON object, the request,
 * the bearer token and the database, and returns the JSON answer or throws an
 * OperationError carrying the status and the user's French sentence.
 */
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/db.js';

export const DEFAULT_BODY_LIMIT = 64 * 1024;

/** A failure shown to the user: `status` (4xx/5xx) and a finished French sentence. */
export class OperationError extends Error {
  override name = 'OperationError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface OperationContext {
  /** The JSON object sent (POST), or the query parameters (GET); `{}` when nothing was sent. */
  body: Record<string, unknown>;
  request: FastifyRequest;
  /** The `Authorization: Bearer` token, or null. */
  token: string | null;
  db: Db;
  config: ServerConfig;
}

export interface Operation {
  /** POST unless the operation is a plain read. */
  method?: 'GET' | 'POST';
  /** Largest accepted body in bytes; 64 KiB unless said. */
  bodyLimit?: number;
  handler(ctx: OperationContext): unknown;
}

export interface OperationGroup {
  group: string;
  operations: Readonly<Record<string, Operation>>;
}

export function defineOperations(group: string, operations: Record<string, Operation>): OperationGroup {
  return { group, operations };
}
