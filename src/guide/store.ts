/**
 * The device's one programme guide: in memory as the worker packed it (see guideTable.ts),
 * saved on the device by the worker, replaced whole by each successful import. It does not
 * follow the library scope and is never synchronised.
 */
import { createStore } from '../library/createStore';
import { getState } from '../library/store';
import { analyseGuide, readSavedGuide, type AnalysedGuide, type AnalyseOptions } from './analyseGuide';
import type { SavedGuide } from './guideDb';
import { channelProgrammes, createGuideTable, EMPTY_TABLE, type GuideTable } from './guideTable';
import type { Programme } from './parser';

export interface GuideState {
  /** Every programme, grouped by channel; read a channel at a time through `programmesFor`. */
  programmes: GuideTable;
  /** Empty for a file import. */
  sourceUrl: string;
  /** When it was imported; 0 when no guide was ever loaded. */
  updatedAt: number;
}

export const NO_VALID_PROGRAMME = 'Aucun programme valide dans ce guide.';
export const SAVED_FOR_SESSION_ONLY = 'Guide chargé pour cette session, mais non enregistré sur cet appareil.';

export const INITIAL_GUIDE: GuideState = Object.freeze({ programmes: EMPTY_TABLE, sourceUrl: '', updatedAt: 0 });

/** A guide's bytes as they arrive (a download, a file, the server's copy), or its whole text. */
export type GuideSource = ReadableStream<Uint8Array> | string;

/** The byte limit of a source and its sentence. */
export interface SourceLimit {
  maxBytes: number;
  tooLarge: string;
}

export interface GuideStoreDeps {
  analyse: (source: ReadableStream<Uint8Array>, options: AnalyseOptions) => Promise<AnalysedGuide>;
  /** The saved guide; rejects when storage fails. */
  readSaved: () => Promise<SavedGuide | undefined>;
  now: () => number;
  /** The guide ids of the channels the library can show: only their programmes are kept. */
  channelIds: () => string[];
}

const asStream = (source: GuideSource) =>
  typeof source === 'string' ? new Blob([source]).stream() : source;

const NONE: readonly Programme[] = Object.freeze([]);
/**
 * Channels whose records are kept made: a few screens' worth. Scrolling through thousands
 * of channels then leaves short-lived records behind, never the whole guide as objects.
 */
const MADE_CHANNELS = 256;

export function createGuideStore(deps: GuideStoreDeps) {
  const store = createStore<GuideState>(INITIAL_GUIDE);
  // Most recently used last.
  let made = new Map<string, readonly Programme[]>();
  let loading: Promise<void> | undefined;

  const publish = (next: GuideState) => {
    made = new Map();
    store.set(next);
  };

  return {
    get: store.get,
    subscribe: store.subscribe,

    /** The channel's programmes in start order; empty for an empty, absent or unknown key. */
    programmesFor(key: string | undefined | null): readonly Programme[] {
      if (!key) return NONE;
      let list = made.get(key);
      if (list) {
        made.delete(key);
      } else {
        const table = store.get().programmes;
        const c = table.index.get(key);
        if (c === undefined) return NONE;
        list = channelProgrammes(table, c);
        if (made.size >= MADE_CHANNELS) made.delete(made.keys().next().value!);
      }
      made.set(key, list);
      return list;
    },

    /** Reads the saved guide, once per store; never rejects. A newer import always wins. */
    load(): Promise<void> {
      loading ??= deps.readSaved().then(
        (saved) => {
          if (!saved || store.get() !== INITIAL_GUIDE) return;
          const table = createGuideTable(saved.packed);
          if (table.count > 0) publish({ programmes: table, sourceUrl: saved.sourceUrl, updatedAt: saved.updatedAt });
        },
        () => {
          // Unreadable storage is ignored: the guide stays empty until an import.
        },
      );
      return loading;
    },

    /**
     * Parses, saves and publishes a guide; resolves to its number of programmes. Keeps only
     * the programmes of the library's channels (all when none has a guide id), from 12 hours
     * ago to 8 days ahead. The worker stores it before answering, so of two imports that
     * overlap, the one that finishes last is the one shown and the one stored.
     */
    async importGuide(source: GuideSource, sourceUrl: string, limit?: SourceLimit): Promise<number> {
      const now = deps.now();
      const origin = { sourceUrl, updatedAt: now };
      const { packed, saved } = await deps.analyse(asStream(source), {
        start: { now, channels: deps.channelIds() },
        save: origin,
        ...limit,
      });
      const table = createGuideTable(packed);
      if (table.count === 0) throw new Error(NO_VALID_PROGRAMME);
      publish({ programmes: table, ...origin });
      if (!saved) throw new Error(SAVED_FOR_SESSION_ONLY);
      return table.count;
    },
  };
}

export type GuideStore = ReturnType<typeof createGuideStore>;

/** Every distinct guide id of the library, whatever the profile hides: a guide outlives a profile switch. */
function libraryGuideIds(): string[] {
  const ids = new Set<string>();
  for (const playlist of getState().playlists) for (const channel of playlist.channels) if (channel.tvgId) ids.add(channel.tvgId);
  return [...ids];
}

export const guideStore: GuideStore = createGuideStore({
  analyse: analyseGuide,
  readSaved: () => readSavedGuide(),
  now: () => Date.now(),
  channelIds: libraryGuideIds,
});

export const importGuide = (source: GuideSource, sourceUrl: string, limit?: SourceLimit) =>
  guideStore.importGuide(source, sourceUrl, limit);
export const programmesFor = (key: string | undefined | null) => guideStore.programmesFor(key);
