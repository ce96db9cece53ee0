/**
 * Where the guide survives a reload: the record `current` of the `mirel-guide` database.
 *
 * The record holds the programmes in the packed form the worker answers with. Storing
 * them as records made the database copy them one by one on the page's thread, which
 * froze it for a third of a second on a 50 MB guide; a few columns copy at once.
 */
import { readObject, writeObject, type ObjectStoreRef } from '../platform/objectDb';
import { packProgrammes, unpackProgrammes, type PackedProgrammes } from './messages';
import type { GuideState } from './store';

export const GUIDE_DB: ObjectStoreRef = { database: 'mirel-guide', version: 1, store: 'guide' };
const KEY = 'current';

export interface GuideDatabase {
  /** The saved guide, or undefined when there is none or it is unreadable. Rejects when storage fails. */
  read(): Promise<GuideState | undefined>;
  /** Rejects when the database cannot be opened or written. `packed`, when given, is `state.programmes` packed. */
  write(state: GuideState, packed?: PackedProgrammes): Promise<void>;
}

interface SavedGuide {
  programmes: PackedProgrammes;
  sourceUrl: string;
  updatedAt: number;
}

function isSavedGuide(value: unknown): value is SavedGuide {
  const v = value as SavedGuide | null;
  return (
    typeof v === 'object' && v !== null &&
    typeof v.programmes === 'object' && v.programmes !== null &&
    typeof v.sourceUrl === 'string' && typeof v.updatedAt === 'number' && v.updatedAt > 0
  );
}

export const guideDatabase: GuideDatabase = {
  async read() {
    const saved = await readObject(GUIDE_DB, KEY);
    if (!isSavedGuide(saved)) return undefined;
    const programmes = unpackProgrammes(saved.programmes);
    return programmes.length > 0 ? { programmes, sourceUrl: saved.sourceUrl, updatedAt: saved.updatedAt } : undefined;
  },
  write: (state, packed) => {
    const saved: SavedGuide = { programmes: packed ?? packProgrammes(state.programmes), sourceUrl: state.sourceUrl, updatedAt: state.updatedAt };
    return writeObject(GUIDE_DB, KEY, saved);
  },
};
