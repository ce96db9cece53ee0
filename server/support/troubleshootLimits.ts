/**
 * How often the troubleshooting assistant may be asked: per client address (an IPv4
 * address or an IPv6 /64, from Fastify's `request.ip`, which follows TRUST_PROXY) and per
 * signed-in user, counted in shared database rows.
 */
import type { Db } from '../db/db.js';
import { sweepWindowsNowAndThen, takeFromWindow } from '../db/windowCounts.js';
import { addressKey } from '../functions/deviceLimits.js';

export const TROUBLESHOOT_LIMITS = {
  address: { limit: 30, windowMinutes: 60 },
  user: { limit: 20, windowMinutes: 60 },
} as const;

/** Takes one request from the address's allowance and, when signed in, the user's; false when either is used up. */
export async function takeTroubleshootAllowance(db: Db, ip: string, userId: string | null): Promise<boolean> {
  sweepWindowsNowAndThen(db, 'troubleshoot_limits');
  const { address, user } = TROUBLESHOOT_LIMITS;
  if (!(await takeFromWindow(db, 'troubleshoot_limits', `address:${addressKey(ip)}`, address.limit, address.windowMinutes))) return false;
  return userId === null || takeFromWindow(db, 'troubleshoot_limits', `user:${userId}`, user.limit, user.windowMinutes);
}
