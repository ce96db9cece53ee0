/**
 * The device's one programme guide: in memory with an index by channel, saved in the
 * object database, replaced whole by each successful import. It does not follow the
 * library scope and is never synchronised.
 */
import { createStore } from '../library/createStore';
import { getState } from '../library/store';
import { analyseGuide, type AnalysedGuide, type AnalyseOptions } from './analyseGuide';
import { guideDatabase, type GuideDatabase } from './guideDb';
import type { Programme } from './parser';

export interface GuideState {
  /** Sorted by `start`. */
  programmes: Programme[];
  /** Empty for a file import. */
  sourceUrl: string;
  /** When it was imported; 0 when no guide was ever loaded. */
  updatedAt: number;
}

export const NO_VALID_PROGRAMME = 'Aucun programme valide dans ce guide.';
export const SAVED_FOR_SESSION_ONLY = 'Guide chargé pour cette session, mais non enregistré sur cet appareil.';

export const INITIAL_GUIDE: GuideState = Object.freeze({ programmes: [], sourceUrl: '', updatedAt: 0 }) as GuideState;

/** A guide's bytes as they arrive (a download, a file, the server's copy), or its whole text. */
export type GuideSource = ReadableStream<Uint8Array> | string;

/** The byte limit of a source and its sentence. */
export interface SourceLimit {
  maxBytes: number;
  tooLarge: string;
}

export interface GuideStoreDeps {
  database: GuideDatabase;
  analyse: (source: ReadableStream<Uint8Array>, options: AnalyseOptions) => Promise<AnalysedGuide>;
  now: () => number;
  /** The guide ids of the channels the library can show: only their programmes are kept. */
  channelIds: () => string[];
}

const asStream = (source: GuideSource) =>
  typeof source === 'string' ? new Blob([source]).stream() : source;

const NONE: readonly Programme[] = Object.freeze([]);

export function createGuideStore(deps: GuideStoreDeps) {
  const store = createStore<GuideState>(INITIAL_GUIDE);
  let index = new Map<string, Programme[]>();
  let loading: Promise<void> | undefined;
  // Saves run one after another, so the guide published last is the one stored last.
  let saving: Promise<unknown> = Promise.resolve();

  const publish = (next: GuideState) => {
    const byChannel = new Map<string, Programme[]>();
    for (const p of next.programmes) {
      const list = byChannel.get(p.channel);
      if (list) list.push(p);
      else byChannel.set(p.channel, [p]);
    }
    index = byChannel;
    store.set(next);
  };

  return {
    get: store.get,
    subscribe: store.subscribe,

    /** The channel's programmes in start order; empty for an empty, absent or unknown key. */
    programmesFor(key: string | undefined | null): readonly Programme[] {
      return (key && index.get(key)) || NONE;
    },

    /** Reads the saved guide, once per store; never rejects. A newer import always wins. */
    load(): Promise<void> {
      loading ??= deps.database.read().then(
        (saved) => {
          if (saved && store.get() === INITIAL_GUIDE) publish(saved);
        },
        () => {
          // Unreadable storage is ignored: the guide stays empty until an import.
        },
      );
      return loading;
    },

    /**
     * Parses, publishes and saves a guide; resolves to its number of programmes. Keeps only
     * the programmes of the library's channels (all when none has a guide id), from 12 hours
     * ago to 8 days ahead.
     */
    async importGuide(source: GuideSource, sourceUrl: string, limit?: SourceLimit): Promise<number> {
      const { programmes, packed } = await deps.analyse(asStream(source), {
        start: { now: deps.now(), channels: deps.channelIds() },
        ...limit,
      });
      if (programmes.length === 0) throw new Error(NO_VALID_PROGRAMME);
      const next: GuideState = { programmes, sourceUrl, updatedAt: deps.now() };
      publish(next);
      const saved = saving.then(() => deps.database.write(next, packed));
      saving = saved.catch(() => {});
      try {
        await saved;
      } catch {
        throw new Error(SAVED_FOR_SESSION_ONLY);
      }
      return programmes.length;
    },
  };
}

export type GuideStore = ReturnType<typeof createGuideStore>;

/** The page's guide store. */
/** Every distinct guide id of the library, whatever the profile hides: a guide outlives a profile switch. */
function libraryGuideIds(): string[] {
  const ids = new Set<string>();
  for (const playlist of getState().playlists) for (const channel of playlist.channels) if (channel.tvgId) ids.add(channel.tvgId);
  return [...ids];
}

export const guideStore: GuideStore = createGuideStore({
  database: guideDatabase,
  analyse: analyseGuide,
  now: () => Date.now(),
  channelIds: libraryGuideIds,
});

export const importGuide = (source: GuideSource, sourceUrl: string, limit?: SourceLimit) =>
  guideStore.importGuide(source, sourceUrl, limit);
export const programmesFor = (key: string | undefined | null) => guideStore.programmesFor(key);
