import { defineOperations } from './registry.js';

export const healthOperations = defineOperations('health', {
  /** Answers once the server and its database respond (for load balancers and monitors). */
  health: {
    method: 'GET',
    async handler({ db }) {
      await db.query('SELECT 1');
      return { ok: true };
    },
  },
});
