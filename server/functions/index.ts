/** Every group of operations the server offers; add a group's export here. */
import { healthOperations } from './health.js';
import type { OperationGroup } from './registry.js';

export const operationGroups: readonly OperationGroup[] = [healthOperations];
