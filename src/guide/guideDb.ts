/**
 * Where the guide survives a reload: the record `current` of the `mirel-guide` database,
 * written and read by the guide worker, never by the page: storing or reading a large
 * guide copies every byte of it, which froze the page for a quarter of a second.
 *
 * The record holds the programmes in the packed form the worker answers with, grouped by
 * channel. Their texts go in records of their own (`current:text:<n>`): the browser refuses
 * a single value over about 127 MiB, which a full-country guide passes. Records written
 * before (programmes sorted by start, texts inline or in slices) still read.
 */
import { readObject, readObjects, replaceObjects, type ObjectStoreRef } from '../platform/objectDb';
import { isPack, regroupByChannel, type PackedProgrammes } from './columns';

export const GUIDE_DB: ObjectStoreRef = { database: 'mirel-guide', version: 1, store: 'guide' };
const KEY = 'current';

/** Where a guide came from and when. */
export interface GuideOrigin {
  /** Empty for a file import. */
  sourceUrl: string;
  updatedAt: number;
}

export interface SavedGuide extends GuideOrigin {
  /** Grouped by channel. */
  packed: PackedProgrammes;
}

export interface GuideDatabase {
  /** The saved guide, or undefined when there is none or it is unreadable. Rejects when storage fails. */
  read(): Promise<SavedGuide | undefined>;
  /** Rejects when the database cannot be opened or written. */
  write(packed: PackedProgrammes, origin: GuideOrigin): Promise<void>;
}

interface GuideRecord extends GuideOrigin {
  programmes: PackedProgrammes;
  /** How many text records follow; absent in records written before they were split (texts inline). */
  textRecords?: number;
  /** True when the records are slices of one text, to be joined. */
  joinTexts?: boolean;
  /** How many records make each piece of `texts` (a piece longer than a record is sliced); grouped packs only. */
  pieceRecords?: number[];
}

/** Characters per text record: at most 32 MB even when every character takes two bytes. */
export const TEXT_RECORD_CHARS = 16 * 1024 * 1024;
const textKey = (n: number) => `${KEY}:text:${n}`;

function isGuideRecord(value: unknown): value is GuideRecord {
  const v = value as GuideRecord | null;
  return (
    typeof v === 'object' && v !== null &&
    typeof v.programmes === 'object' && v.programmes !== null &&
    typeof v.sourceUrl === 'string' && typeof v.updatedAt === 'number' && v.updatedAt > 0
  );
}

/** The record's texts put back together, or undefined when a slice is missing or foreign. */
async function readTexts(record: GuideRecord): Promise<string | string[] | undefined> {
  if (typeof record.textRecords !== 'number') return record.programmes.texts;
  const count = Math.max(0, Math.floor(record.textRecords));
  const slices = await readObjects(GUIDE_DB, Array.from({ length: count }, (_, n) => textKey(n)));
  if (slices.some((slice) => typeof slice !== 'string')) return undefined;
  const strings = slices as string[];
  if (record.joinTexts) return strings.join('');
  const groups = record.pieceRecords;
  if (!Array.isArray(groups)) return strings;
  if (groups.reduce((sum, n) => sum + n, 0) !== strings.length) return undefined;
  const pieces: string[] = [];
  let at = 0;
  for (const n of groups) pieces.push(strings.slice(at, (at += n)).join(''));
  return pieces;
}

export const guideDatabase: GuideDatabase = {
  async read() {
    const record = await readObject(GUIDE_DB, KEY);
    if (!isGuideRecord(record)) return undefined;
    const texts = await readTexts(record);
    if (texts === undefined) return undefined;
    const packed = { ...record.programmes, texts };
    if (!isPack(packed) || packed.channelOf.length === 0) return undefined;
    return {
      packed: packed.channelStarts ? packed : regroupByChannel(packed),
      sourceUrl: record.sourceUrl,
      updatedAt: record.updatedAt,
    };
  },
  write(packed, origin) {
    const pieces = typeof packed.texts === 'string' ? [packed.texts] : packed.texts;
    const slices: string[] = [];
    const pieceRecords: number[] = [];
    for (const piece of pieces) {
      let n = 0;
      for (let from = 0; from < piece.length || n === 0; from += TEXT_RECORD_CHARS, n++) slices.push(piece.slice(from, from + TEXT_RECORD_CHARS));
      pieceRecords.push(n);
    }
    const record: GuideRecord = {
      programmes: { ...packed, texts: '' },
      sourceUrl: origin.sourceUrl,
      updatedAt: origin.updatedAt,
      textRecords: slices.length,
      pieceRecords,
    };
    return replaceObjects(GUIDE_DB, [[KEY, record], ...slices.map((slice, n) => [textKey(n), slice] as const)]);
  },
};
