/** Where the guide survives a reload: the record `current` of the `mirel-guide` database. */
import { readObject, writeObject, type ObjectStoreRef } from '../platform/objectDb';
import type { GuideState } from './store';

export const GUIDE_DB: ObjectStoreRef = { database: 'mirel-guide', version: 1, store: 'guide' };
const KEY = 'current';

export interface GuideDatabase {
  /** The saved guide, or undefined when there is none or it is unreadable. Rejects when storage fails. */
  read(): Promise<GuideState | undefined>;
  /** Rejects when the database cannot be opened or written. */
  write(state: GuideState): Promise<void>;
}

function isGuideState(value: unknown): value is GuideState {
  const v = value as GuideState | null;
  return (
    typeof v === 'object' && v !== null &&
    Array.isArray(v.programmes) && typeof v.sourceUrl === 'string' &&
    typeof v.updatedAt === 'number' && v.updatedAt > 0
  );
}

export const guideDatabase: GuideDatabase = {
  async read() {
    const saved = await readObject(GUIDE_DB, KEY);
    return isGuideState(saved) ? saved : undefined;
  },
  write: (state) => writeObject(GUIDE_DB, KEY, state),
};
