/** Every group of operations the server offers; add a group's export here. */
import { deviceOperations } from './device.js';
import { healthOperations } from './health.js';
import type { OperationGroup } from './registry.js';

export const operationGroups: readonly OperationGroup[] = [healthOperations, deviceOperations];
