/**
 * The device's one programme guide: in memory with an index by channel, saved in the
 * object database, replaced whole by each successful import. It does not follow the
 * library scope and is never synchronised.
 */
import { createStore } from '../library/createStore';
import { analyseGuide, type AnalysedGuide } from './analyseGuide';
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

export interface GuideStoreDeps {
  database: GuideDatabase;
  analyse: (text: string) => Promise<AnalysedGuide>;
  now: () => number;
}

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

    /** Parses, publishes and saves a guide; resolves to its number of programmes. */
    async importGuide(text: string, sourceUrl: string): Promise<number> {
      const { programmes, packed } = await deps.analyse(text);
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
export const guideStore: GuideStore = createGuideStore({
  database: guideDatabase,
  analyse: (text) => analyseGuide(text),
  now: () => Date.now(),
});

export const importGuide = (text: string, sourceUrl: string) => guideStore.importGuide(text, sourceUrl);
export const programmesFor = (key: string | undefined | null) => guideStore.programmesFor(key);
