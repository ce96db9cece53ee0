/** Every group of operations the server offers; add a group's export here. */
import { accountOperations } from './account.js';
import { deviceOperations } from './device.js';
import { healthOperations } from './health.js';
import { profileOperations } from './profiles.js';
import type { OperationGroup } from './registry.js';
import { relayOperations } from './relay.js';
import { tvOperations } from './tv.js';
import { xtreamOperations } from './xtream.js';

export const operationGroups: readonly OperationGroup[] = [
  healthOperations,
  deviceOperations,
  relayOperations,
  accountOperations,
  profileOperations,
  tvOperations,
  xtreamOperations,
];
