/**
 * Everything `requestXtreamStream` reads, in one statement: the caller's session, the
 * address's allowance, the device, the account and whether its latest import listed the
 * stream. Concurrent requests share the statement (`batched`), so a burst of channel
 * changes costs the database one statement per turn instead of four per request.
 */
import { sessionActiveSql } from '../backend/auth/repository.js';
import { batched } from '../db/batch.js';
import type { Db } from '../db/db.js';
import { accountColumnsSql, accountOf, knownStreamSql, streamBucket, type AccountRow } from '../xtream/accountStore.js';
import { addressSpentSql } from './deviceLimits.js';
import { deviceColumnsSql, deviceOf, type DeviceRow } from './deviceRepository.js';

export interface StreamCheckInput {
  sessionId: string;
  userId: string;
  /** `addressLimitKey('credentials', ip)`. */
  limitKey: string;
  mac: string;
  /** A valid account id, or one that matches no row. */
  accountId: string;
  kind: string;
  streamId: string;
}

export interface StreamCheck {
  sessionActive: boolean;
  addressSpent: boolean;
  device: DeviceRow | null;
  /** The account when it is the user's own. */
  account: AccountRow | null;
  known: boolean;
}

/** An account id no row carries, for a request whose stream reference was refused. */
export const NO_ACCOUNT = '00000000-0000-0000-0000-000000000000';

const STATEMENT = `SELECT i.n,
    ${sessionActiveSql('i.session_id', 'i.user_id')} AS session_active,
    ${addressSpentSql('credentials', 'i.limit_key')} AS address_spent,
    ${deviceColumnsSql('d')},
    ${accountColumnsSql('a')},
    ${knownStreamSql('a.id', 'i.kind', 'i.stream_id', 'i.bucket')} AS known
  FROM unnest($1::uuid[], $2::uuid[], $3::text[], $4::text[], $5::uuid[], $6::text[], $7::text[], $8::int[])
    WITH ORDINALITY AS i(session_id, user_id, limit_key, mac, account_id, kind, stream_id, bucket, n)
  LEFT JOIN mac_devices d ON d.mac = i.mac
  LEFT JOIN private.xtream_accounts a ON a.id = i.account_id AND a.user_id = i.user_id
  ORDER BY i.n`;

async function checkAll(db: Db, inputs: StreamCheckInput[]): Promise<StreamCheck[]> {
  const column = (field: keyof StreamCheckInput) => inputs.map((input) => input[field]);
  const { rows } = await db.query<Record<string, unknown>>(STATEMENT, [
    column('sessionId'),
    column('userId'),
    column('limitKey'),
    column('mac'),
    column('accountId'),
    column('kind'),
    column('streamId'),
    inputs.map((input) => streamBucket(input.streamId)),
  ]);
  return rows.map((row) => ({
    sessionActive: row.session_active === true,
    addressSpent: row.address_spent === true,
    device: deviceOf(row),
    account: accountOf(row),
    known: row.known === true,
  }));
}

const checkers = new WeakMap<Db, (input: StreamCheckInput) => Promise<StreamCheck>>();

/** The checks of one request, read together with those of the requests made meanwhile. */
export function checkXtreamStream(db: Db, input: StreamCheckInput): Promise<StreamCheck> {
  let check = checkers.get(db);
  if (!check) checkers.set(db, (check = batched((inputs: StreamCheckInput[]) => checkAll(db, inputs))));
  return check(input);
}
