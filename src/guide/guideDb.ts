/**
 * Where the guide survives a reload: the record `current` of the `mirel-guide` database,
 * written and read by the guide worker, never by the page: storing or reading a large
 * guide copies every byte of it, which froze the page for a quarter of a second.
 *
 * The record holds the programmes in the packed form the worker answers with, grouped by
 * channel. Their texts' byte buffers go in records of their own (`current:text:<n>`): the
 * browser refuses a single value over about 127 MiB, which a full-country guide passes.
 * Records written before (texts as strings, inline or in slices) still read.
 */
import { readObject, readObjects, replaceObjects, type ObjectStoreRef } from '../platform/objectDb';
import { isPack, isTextPack, regroupByChannel, type PackedProgrammes, type TextPack } from './columns';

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
  programmes: PackedProgrammes | TextPack;
  /** True when the text records are the byte buffers of `texts`; absent in the forms written before. */
  textBytes?: boolean;
  /** How many text records follow; absent in records written before they were split (texts inline). */
  textRecords?: number;
  /** True when the records are slices of one text, to be joined. */
  joinTexts?: boolean;
  /** How many records make each piece of `texts`, when a piece longer than a record was sliced. */
  pieceRecords?: number[];
}

const textKey = (n: number) => `${KEY}:text:${n}`;

function isGuideRecord(value: unknown): value is GuideRecord {
  const v = value as GuideRecord | null;
  return (
    typeof v === 'object' && v !== null &&
    typeof v.programmes === 'object' && v.programmes !== null &&
    typeof v.sourceUrl === 'string' && typeof v.updatedAt === 'number' && v.updatedAt > 0
  );
}

const readTextRecords = (record: GuideRecord) =>
  readObjects(GUIDE_DB, Array.from({ length: Math.max(0, Math.floor(record.textRecords ?? 0)) }, (_, n) => textKey(n)));

/** The texts of a record written before they were bytes, put back together; undefined when a slice is missing or foreign. */
async function readStringTexts(record: GuideRecord): Promise<string | string[] | undefined> {
  if (typeof record.textRecords !== 'number') return record.programmes.texts as string | string[];
  const slices = await readTextRecords(record);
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
    let packed: PackedProgrammes;
    if (record.textBytes) {
      packed = { ...(record.programmes as PackedProgrammes), texts: (await readTextRecords(record)) as Uint8Array[] };
      if (!isPack(packed) || !packed.channelStarts) return undefined;
    } else {
      const texts = await readStringTexts(record);
      const old = { ...record.programmes, texts } as TextPack;
      if (texts === undefined || !isTextPack(old)) return undefined;
      packed = regroupByChannel(old);
    }
    if (packed.channelOf.length === 0) return undefined;
    return { packed, sourceUrl: record.sourceUrl, updatedAt: record.updatedAt };
  },
  write(packed, origin) {
    const record: GuideRecord = {
      programmes: { ...packed, texts: [] },
      sourceUrl: origin.sourceUrl,
      updatedAt: origin.updatedAt,
      textBytes: true,
      textRecords: packed.texts.length,
    };
    return replaceObjects(GUIDE_DB, [[KEY, record], ...packed.texts.map((chunk, n) => [textKey(n), chunk] as const)]);
  },
};
