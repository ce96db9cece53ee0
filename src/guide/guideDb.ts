/**
 * Where the guide survives a reload: the record `current` of the `mirel-guide` database.
 *
 * The record holds the programmes in the packed form the worker answers with. Storing
 * them as records made the database copy them one by one on the page's thread, which
 * froze it for a third of a second on a 50 MB guide; a few columns copy at once. The
 * programmes' texts go in records of their own (`current:text:<n>`), a slice each: the
 * browser refuses a single value over about 127 MiB, which a full-country guide passes.
 */
import { readObject, readObjects, replaceObjects, type ObjectStoreRef } from '../platform/objectDb';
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
  /** How many text records follow; absent in records written before they were split (texts inline). */
  textRecords?: number;
  /** True when the records are slices of one text, to be joined (pieces cut between programmes stay apart). */
  joinTexts?: boolean;
}

/** Characters per text record: at most 32 MB even when every character takes two bytes. */
export const TEXT_RECORD_CHARS = 16 * 1024 * 1024;
const textKey = (n: number) => `${KEY}:text:${n}`;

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
    let packed = saved.programmes;
    if (typeof saved.textRecords === 'number') {
      const count = Math.max(0, Math.floor(saved.textRecords));
      const pieces = await readObjects(GUIDE_DB, Array.from({ length: count }, (_, n) => textKey(n)));
      // A missing or foreign slice makes the whole guide unreadable rather than garbled.
      if (pieces.some((piece) => typeof piece !== 'string')) return undefined;
      packed = { ...packed, texts: saved.joinTexts ? (pieces as string[]).join('') : (pieces as string[]) };
    }
    const programmes = unpackProgrammes(packed);
    return programmes.length > 0 ? { programmes, sourceUrl: saved.sourceUrl, updatedAt: saved.updatedAt } : undefined;
  },
  write: (state, packed) => {
    const programmes = packed ?? packProgrammes(state.programmes);
    const { texts } = programmes;
    const slices: string[] = [];
    if (Array.isArray(texts)) slices.push(...texts);
    else for (let from = 0; from < texts.length; from += TEXT_RECORD_CHARS) slices.push(texts.slice(from, from + TEXT_RECORD_CHARS));
    const saved: SavedGuide = {
      programmes: { ...programmes, texts: '' },
      sourceUrl: state.sourceUrl,
      updatedAt: state.updatedAt,
      textRecords: slices.length,
      joinTexts: !Array.isArray(texts),
    };
    return replaceObjects(GUIDE_DB, [[KEY, saved], ...slices.map((slice, n) => [textKey(n), slice] as const)]);
  },
};
