import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { analyseGuide, PARSE_TOO_LONG, WORKER_FAILED, type GuideWorker } from './analyseGuide';
import { guideDatabase, type GuideDatabase } from './guideDb';
import { createGuideSession } from './guideSession';
import { transferablesOf } from './messages';
import { DECLARATIONS_REFUSED, type Programme } from './parser';
import { currentProgramme, nextProgramme, upcomingProgrammes } from './schedule';
import { createGuideStore, INITIAL_GUIDE, NO_VALID_PROGRAMME, SAVED_FOR_SESSION_ONLY, type GuideState } from './store';

const guide = (...rows: [channel: string, title: string, start: string, stop: string][]) =>
  `<tv>${rows.map(([c, t, s, e]) => `<programme channel="${c}" start="${s}" stop="${e}"><title>${t}</title></programme>`).join('')}</tv>`;
const GUIDE_A = guide(['a', 'A1', '20240101010000', '20240101020000'], ['b', 'B1', '20240101000000', '20240101030000'], ['a', 'A2', '20240101020000', '20240101030000']);
const GUIDE_B = guide(['b', 'Newer', '20240101000000', '20240101030000']);

/** The real worker code, run in-process: one message in, one structured-cloned answer out. */
function inProcessWorker(mode: 'answer' | 'silent' | 'crash' = 'answer'): GuideWorker {
  const answer = createGuideSession();
  const worker: GuideWorker = {
    onmessage: null,
    onerror: null,
    postMessage(request) {
      setTimeout(() => {
        if (mode === 'crash') return worker.onerror?.(new Event('error'));
        if (mode === 'silent') return;
        const reply = answer(structuredClone(request));
        if (!reply) return;
        worker.onmessage?.(new MessageEvent('message', { data: structuredClone(reply, { transfer: transferablesOf(reply) }) }));
      });
    },
    terminate: vi.fn(),
  };
  return worker;
}

const deferred = <T>() => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

function storeWith(database: GuideDatabase, now = () => 1_700_000_000_000) {
  return createGuideStore({ database, now, analyse: (text) => analyseGuide(text, { createWorker: () => inProcessWorker() }) });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('analyseGuide', () => {
  it.each([1, 7, 1 << 22])('returns the programmes in start order, text sent in pieces of %i', async (pieceLength) => {
    const { programmes: list } = await analyseGuide(GUIDE_A, { createWorker: () => inProcessWorker(), pieceLength });
    expect(list.map((p) => `${p.channel}:${p.title}:${p.description}`)).toEqual(['b:B1:', 'a:A1:', 'a:A2:']);
  });

  it.each([
    ['the parser refuses the text', () => inProcessWorker(), '<!DOCTYPE tv><tv/>', DECLARATIONS_REFUSED],
    ['the worker cannot run', () => inProcessWorker('crash'), GUIDE_A, WORKER_FAILED],
    ['the worker cannot even start', () => { throw new Error('blocked'); }, GUIDE_A, WORKER_FAILED],
  ])('fails when %s', async (_, createWorker, text, message) => {
    await expect(analyseGuide(text, { createWorker })).rejects.toThrow(message);
  });

  it('ends a silent worker after the time limit', async () => {
    vi.useFakeTimers();
    const worker = inProcessWorker('silent');
    const result = analyseGuide(GUIDE_A, { createWorker: () => worker });
    const check = expect(result).rejects.toThrow(PARSE_TOO_LONG);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(worker.terminate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(worker.terminate).toHaveBeenCalledOnce();
  });
});

describe('guide store', () => {
  it('publishes an import with its channel index, saves it, and a new page loads it', async () => {
    const store = storeWith(guideDatabase);
    const seen: GuideState[] = [];
    store.subscribe(() => seen.push(store.get()));
    expect(await store.importGuide(GUIDE_A, 'https://epg.example/guide.xml')).toBe(3);
    expect(seen).toHaveLength(1);
    expect(store.get()).toMatchObject({ sourceUrl: 'https://epg.example/guide.xml', updatedAt: 1_700_000_000_000 });
    expect(store.programmesFor('a').map((p) => p.title)).toEqual(['A1', 'A2']);
    for (const key of ['', undefined, null, 'unknown']) expect(store.programmesFor(key)).toEqual([]);

    const reloaded = storeWith(guideDatabase);
    await reloaded.load();
    expect(reloaded.get()).toEqual(store.get());
    expect(reloaded.programmesFor('b').map((p) => p.title)).toEqual(['B1']);
  });

  it.each([
    ['no valid programme', guide(['a', 'Zero', '20240101010000', '20240101010000']), NO_VALID_PROGRAMME],
    ['a refused document', '<!DOCTYPE tv><tv/>', DECLARATIONS_REFUSED],
  ])('keeps the previous guide after %s', async (_, text, message) => {
    const store = storeWith(guideDatabase);
    await store.importGuide(GUIDE_B, '');
    const before = store.get();
    await expect(store.importGuide(text, 'https://x.example/')).rejects.toThrow(message);
    expect(store.get()).toBe(before);
  });

  it('never lets a slow load overwrite a newer import', async () => {
    const read = deferred<GuideState | undefined>();
    const older: GuideState = { programmes: [{ channel: 'b', title: 'Older', description: '', start: 0, end: 1 }], sourceUrl: 'old', updatedAt: 5 };
    const store = storeWith({ read: () => read.promise, write: async () => {} });
    const loading = store.load();
    await store.importGuide(GUIDE_B, 'new');
    read.resolve(older);
    await loading;
    expect(store.get().sourceUrl).toBe('new');
    expect(store.programmesFor('b').map((p) => p.title)).toEqual(['Newer']);
  });

  it('loads once per store and ignores a failing database', async () => {
    const read = vi.fn(async () => { throw new Error('blocked'); });
    const store = storeWith({ read, write: async () => {} });
    await Promise.all([store.load(), store.load()]);
    expect(read).toHaveBeenCalledOnce();
    expect(store.get()).toBe(INITIAL_GUIDE);
  });

  it('shows an import it could not save and says so', async () => {
    const saved = globalThis.indexedDB;
    // @ts-expect-error the page may run without IndexedDB (private mode, blocked storage)
    delete globalThis.indexedDB;
    try {
      const store = storeWith(guideDatabase);
      await expect(store.importGuide(GUIDE_B, '')).rejects.toThrow(SAVED_FOR_SESSION_ONLY);
      expect(store.programmesFor('b').map((p) => p.title)).toEqual(['Newer']);
    } finally {
      globalThis.indexedDB = saved;
    }
  });

  it('stores the guide published last when two saves overlap', async () => {
    const writes: string[] = [];
    const first = deferred<void>();
    const store = storeWith({
      read: async () => undefined,
      write: async (state) => {
        if (state.sourceUrl === 'first') await first.promise;
        writes.push(state.sourceUrl);
      },
    });
    const a = store.importGuide(GUIDE_A, 'first');
    await vi.waitFor(() => expect(store.get().sourceUrl).toBe('first'));
    const b = store.importGuide(GUIDE_B, 'second');
    await vi.waitFor(() => expect(store.get().sourceUrl).toBe('second'));
    first.resolve();
    await Promise.all([a, b]);
    expect(writes).toEqual(['first', 'second']);
  });
});

describe('schedule rules', () => {
  it('finds the current, next and upcoming programmes', () => {
    const p = (title: string, start: number, end: number): Programme => ({ channel: 'c', title, description: '', start, end });
    const list = [p('a', 0, 10), p('b', 10, 20), p('gap-after', 30, 40)];
    const at = (t: number) => [currentProgramme(list, t)?.title, nextProgramme(list, t)?.title, upcomingProgrammes(list, t).map((x) => x.title).join()];
    expect([0, 9, 10, 25, 40].map(at)).toEqual([
      ['a', 'b', 'a,b,gap-after'],
      ['a', 'b', 'a,b,gap-after'],
      ['b', 'gap-after', 'b,gap-after'],
      [undefined, 'gap-after', 'gap-after'],
      [undefined, undefined, ''],
    ]);
  });
});
