/*
 * Runs a guide's whole path in one process: XMLTV text goes as a byte stream through
 * `analyseGuide` to a worker session, comes back as packed columns, and is read through a guide
 * table or a store. The worker is replaced by an object that calls the session directly, while
 * IndexedDB is an in-memory substitute installed by this import. That database is shared by the
 * tests that use `guideDatabase`, so a guide saved by one store can be loaded by another. The last
 * groups build packs by hand to check the packed format, older stored layouts and the schedule
 * functions at their boundaries.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { analyseGuide, PARSE_TOO_LONG, readSavedGuide, WORKER_FAILED, type AnalyseOptions, type GuideWorker } from './analyseGuide';
import { GUIDE_DB, guideDatabase, type GuideDatabase, type SavedGuide } from './guideDb';
import { readObject, replaceObjects, writeObject } from '../platform/objectDb';
import { GUIDE_TEXT_TOO_LARGE, GZIP_UNREADABLE, type SessionOptions } from './guideSession';
import { createTextChunks, fieldsOf, packColumns, type KeptProgrammes, type PackedProgrammes, type TextPack } from './columns';
import { createGuideSession, transferablesOf } from './messages';
import { DECLARATIONS_REFUSED, INVALID_XMLTV, type Programme } from './parser';
import { channelProgrammes, createGuideTable, EMPTY_TABLE } from './guideTable';
import { currentProgramme, nextProgramme, upcomingProgrammes } from './schedule';
import { createGuideStore, INITIAL_GUIDE, NO_VALID_PROGRAMME, SAVED_FOR_SESSION_ONLY, type GuideState } from './store';

/**
 * Values go into the XML unescaped, so channels and titles given here must not contain markup
 * characters such as & or <.
 */
const guide = (...rows: [channel: string, title: string, start: string, stop: string][]) =>
  `<tv>${rows.map(([c, t, s, e]) => `<programme channel="${c}" start="${s}" stop="${e}"><title>${t}</title></programme>`).join('')}</tv>`;
/**
 * Channel b sits between the two programmes of a, so the expected order A1, A2, B1 can only come
 * from grouping, not from document order.
 */
const GUIDE_A = guide(['a', 'A1', '20240101010000', '20240101020000'], ['b', 'B1', '20240101000000', '20240101030000'], ['a', 'A2', '20240101020000', '20240101030000']);
const GUIDE_B = guide(['b', 'Newer', '20240101000000', '20240101030000']);

/** The real worker code, run in-process: messages in, structured-cloned answers out. */
function inProcessWorker(mode: 'answer' | 'silent' | 'crash' = 'answer', options?: SessionOptions): GuideWorker {
  // The callback uses `worker`, a const declared further down. This works as long as the session
  // replies only after a message has been posted, never while it is being created.
  const answer = createGuideSession((reply) => {
    // The session still does its work here but its reply is dropped, so the caller sees neither an
    // answer nor an error.
    if (mode === 'silent') return;
    worker.onmessage?.(new MessageEvent('message', { data: structuredClone(reply, { transfer: transferablesOf(reply) }) }));
  }, options);
  const worker: GuideWorker = {
    onmessage: null,
    onerror: null,
    postMessage(request, transfer) {
      // Cloning at once, before the timer, detaches the transferred buffers as soon as
      // `postMessage` returns, as a real worker would. Code that reuses a buffer after sending it
      // therefore fails here too. The timer then keeps delivery asynchronous, and a crashing
      // worker reports an error without the session seeing the message.
      const copy = structuredClone(request, { transfer });
      setTimeout(() => (mode === 'crash' ? worker.onerror?.(new Event('error')) : answer(copy)));
    },
    terminate: vi.fn(),
  };
  return worker;
}

/** `bytes` handed out `size` at a time. */
const streamOf = (bytes: Uint8Array, size = bytes.length || 1) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      // `slice` copies, so each piece owns its buffer and transferring one leaves the others
      // intact. Ten bytes with size 4 give pieces of 4, 4 and 2; empty input closes the stream
      // without a piece.
      for (let at = 0; at < bytes.length; at += size) controller.enqueue(bytes.slice(at, at + size));
      controller.close();
    },
  });
const utf8 = (text: string) => new TextEncoder().encode(text);

const deferred = <T>() => {
  let resolve!: (v: T) => void;
  // A promise runs its executor synchronously, so `resolve` is set before the function returns;
  // the `!` on its declaration relies on that.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

/** Records as the reader keeps them, texts in buffers of `chunk` bytes, for packs built by hand. */
function keptOf(list: readonly Programme[], chunk?: number): KeptProgrammes {
  const channels = [...new Set(list.map((p) => p.channel))];
  const texts = createTextChunks(chunk);
  // Three bounds per programme, where the older layout built by `textPack` has two.
  const bounds = new Uint32Array(3 * list.length);
  list.forEach((p, i) => texts.writeFields(fieldsOf(p.title, p.description), 1, bounds, i));
  return {
    channels,
    channelOf: Uint32Array.from(list, (p) => channels.indexOf(p.channel)),
    times: Float64Array.from(list.flatMap((p) => [p.start, p.end])),
    bounds,
    texts: texts.finish(),
    count: list.length,
  };
}
/**
 * `keptOf` leaves the programmes in list order; grouping and sorting happen in `packColumns`.
 * Given b at 3, a at 1 and b at 1, the pack reads back as b at 1, b at 3, a at 1.
 */
const grouped = (list: readonly Programme[], chunk?: number) => packColumns(keptOf(list, chunk), true);

/** Every programme of a pack grouped by channel, channel after channel. */
const tableList = (packed: PackedProgrammes | undefined) => {
  const table = createGuideTable(packed);
  return table.packed.channels.flatMap((_, c) => channelProgrammes(table, c));
};

/** A store's parts with the worker run in-process over `database`. */
function storeDeps(database: GuideDatabase = guideDatabase, now = () => Date.UTC(2024, 0, 1, 1), channelIds = (): string[] => []) {
  // The database goes to the worker session, not to the store, because the worker does the reading
  // and saving. Each call makes a new worker, so overlapping imports do not share a session.
  const createWorker = () => inProcessWorker('answer', { database });
  return {
    now, channelIds,
    analyse: (source: ReadableStream<Uint8Array>, options: AnalyseOptions) => analyseGuide(source, { ...options, createWorker }),
    readSaved: () => readSavedGuide({ createWorker }),
  };
}
const storeWith = (database: GuideDatabase) => createGuideStore(storeDeps(database));

afterEach(() => {
  // Done here rather than at the end of the test that fakes the clock, so that a failure there
  // cannot leave later tests with timers that never fire.
  vi.useRealTimers();
});

describe('analyseGuide', () => {
  const gzip = async (bytes: Uint8Array) =>
    new Uint8Array(await new Response(new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('gzip'))).arrayBuffer());
  const titles = async (bytes: Uint8Array, size?: number) =>
    tableList((await analyseGuide(streamOf(bytes, size), { createWorker: () => inProcessWorker() })).packed).map((p) => `${p.channel}:${p.title}`);

  // Pieces of one byte split the gzip signature and every multi-byte character across reads; 1 <<
  // 22 (4 MiB) delivers each document in a single piece.
  it.each([1, 7, 1 << 22])('returns the programmes by channel in start order, gzip or not, bytes in pieces of %i', async (size) => {
    expect(await titles(utf8(GUIDE_A), size)).toEqual(['a:A1', 'a:A2', 'b:B1']);
    expect(await titles(await gzip(utf8(GUIDE_A)), size)).toEqual(['a:A1', 'a:A2', 'b:B1']);
    // UTF-8 whatever the document declares; a byte-order mark dropped, bad bytes as U+FFFD.
    const latin = new Uint8Array([...utf8('\uFEFF<?xml version="1.0" encoding="ISO-8859-1"?>'), ...utf8(guide(['c', 'Télé 📺 x', '20240101000000', '20240101010000']))]);
    // Searching from byte 60 skips the x of "<?xml" and lands on the x in the title. A lone 0xA3
    // is a pound sign in ISO-8859-1 but invalid in UTF-8, so getting U+FFFD proves that the
    // declared encoding was ignored.
    latin[latin.indexOf(0x78, 60)] = 0xa3;
    expect(await titles(latin, size)).toEqual(['c:Télé 📺 \uFFFD']);
  });

  it('keeps only the channels asked for, within 12 hours before and 8 days after now', async () => {
    const now = Date.UTC(2024, 0, 10);
    // With now at 10 January 00:00, the window runs from 9 January 12:00 to 18 January 00:00.
    // "ending" stops one second inside it and "old" one second before it. "last" starts one second
    // before the far edge and is kept although it ends beyond it, while "far" starts exactly on
    // the edge and is dropped. "other" fits the window but belongs to a channel not asked for.
    const text = guide(['a', 'old', '20240109110000', '20240109115959'], ['a', 'ending', '20240109110000', '20240109120001'],
      ['b', 'other', '20240110000000', '20240110010000'], ['a', 'far', '20240118000000', '20240118010000'],
      ['a', 'last', '20240117235959', '20240118010000']);
    const { packed } = await analyseGuide(streamOf(utf8(text)), { createWorker: () => inProcessWorker(), start: { now, channels: ['a'] } });
    expect(tableList(packed).map((p) => p.title)).toEqual(['ending', 'last']);
  });

  // The first 30 bytes keep the gzip header, so the input is recognised as gzip and then ends too
  // early. The zip file lacks the gzip signature, so it reaches the parser as text and gets the
  // parser's message instead.
  it.each([
    ['truncated gzip', async () => (await gzip(utf8(GUIDE_A))).slice(0, 30), GZIP_UNREADABLE],
    ['gzip of random bytes', async () => new Uint8Array([0x1f, 0x8b, ...Array.from({ length: 500 }, (_, i) => (i * 7919) % 256)]), GZIP_UNREADABLE],
    ['a bomb', async () => gzip(new Uint8Array(3 << 20).fill(32)), GUIDE_TEXT_TOO_LARGE],
    ['a zip file', async () => new Uint8Array([0x50, 0x4b, 3, 4, 0, 0]), INVALID_XMLTV],
  ])('refuses %s with its own message', async (_, bytes, message) => {
    // The text limit is lowered to 1 MiB so that 3 MiB of spaces, tiny once compressed, is enough
    // to exceed it.
    const worker = inProcessWorker('answer', { maxTextBytes: 1 << 20 });
    await expect(analyseGuide(streamOf(await bytes(), 4096), { createWorker: () => worker })).rejects.toThrow(message);
    expect(worker.terminate).toHaveBeenCalled();
  });

  it('stops reading a source past its byte limit', async () => {
    let pulled = 0;
    // A high-water mark of 0 means the stream pulls only when someone reads, so `pulled` counts
    // real reads. GUIDE_A is 300 bytes, so the fourth piece brings the total to 1200 and passes
    // the limit of 1000; the bound of 10 leaves some room for reading ahead.
    const source = new ReadableStream<Uint8Array>({ pull: (c) => void (pulled++ < 1000 ? c.enqueue(utf8(GUIDE_A)) : c.close()) }, { highWaterMark: 0 });
    await expect(analyseGuide(source, { createWorker: () => inProcessWorker(), maxBytes: 1000, tooLarge: 'Trop.' })).rejects.toThrow('Trop.');
    expect(pulled).toBeLessThan(10);
  });

  // Only the parser's refusal keeps its own message. A worker error and an exception thrown by
  // `createWorker` itself both have to surface as a rejection with WORKER_FAILED, so "blocked"
  // must not reach the caller.
  it.each([
    ['the parser refuses the text', () => inProcessWorker(), '<!DOCTYPE tv [ ]><tv/>', DECLARATIONS_REFUSED],
    ['the worker cannot run', () => inProcessWorker('crash'), GUIDE_A, WORKER_FAILED],
    ['the worker cannot even start', () => { throw new Error('blocked'); }, GUIDE_A, WORKER_FAILED],
  ])('fails when %s', async (_, createWorker, text, message) => {
    await expect(analyseGuide(streamOf(utf8(text)), { createWorker })).rejects.toThrow(message);
  });

  it('ends a silent worker after the time limit', async () => {
    vi.useFakeTimers();
    const worker = inProcessWorker('silent');
    const result = analyseGuide(streamOf(utf8(GUIDE_A)), { createWorker: () => worker });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens; awaiting it only afterwards would leave it unhandled for a while.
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
    // A single notification shows that the programmes, source and date are published together, so
    // subscribers never see a mix of two guides.
    expect(seen).toHaveLength(1);
    expect(store.get()).toMatchObject({ sourceUrl: 'https://epg.example/guide.xml', updatedAt: Date.UTC(2024, 0, 1, 1) });
    expect(store.programmesFor('a').map((p) => p.title)).toEqual(['A1', 'A2']);
    for (const key of ['', undefined, null, 'unknown']) expect(store.programmesFor(key)).toEqual([]);

    // This second store shares nothing with the first except the database, so what it shows must
    // have been saved by the worker.
    const reloaded = storeWith(guideDatabase);
    await reloaded.load();
    expect(reloaded.get()).toEqual(store.get());
    expect(reloaded.programmesFor('b').map((p) => p.title)).toEqual(['B1']);
  });

  // The first guide's only programme starts and stops at the same instant, so it counts as invalid
  // and nothing is left to show.
  it.each([
    ['no valid programme', guide(['a', 'Zero', '20240101010000', '20240101010000']), NO_VALID_PROGRAMME],
    ['a refused document', '<!DOCTYPE tv [<!ENTITY a "b">]><tv/>', DECLARATIONS_REFUSED],
  ])('keeps the previous guide after %s', async (_, text, message) => {
    const store = storeWith(guideDatabase);
    await store.importGuide(GUIDE_B, '');
    const before = store.get();
    await expect(store.importGuide(text, 'https://x.example/')).rejects.toThrow(message);
    // Publishing replaces the state object, so identity proves that nothing was published, not
    // merely that the contents look alike.
    expect(store.get()).toBe(before);
  });

  it('never lets a slow load overwrite a newer import', async () => {
    const read = deferred<SavedGuide | undefined>();
    // The older guide holds a programme for the same channel b, so it would visibly replace
    // "Newer" if `load` did not check that the state is still INITIAL_GUIDE once its read has
    // finished.
    const older: SavedGuide = { packed: grouped([{ channel: 'b', title: 'Older', description: '', start: 0, end: 1 }]), sourceUrl: 'old', updatedAt: 5 };
    const store = createGuideStore({ ...storeDeps(), readSaved: () => read.promise });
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
    // Both calls share one promise, hence one read. `Promise.all` would reject if either `load`
    // did, so this line also checks that the database's failure is swallowed.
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
      // The import rejects, yet its programmes are readable, because the store publishes before it
      // reports that saving failed.
      expect(store.programmesFor('b').map((p) => p.title)).toEqual(['Newer']);
    } finally {
      // Restored even after a failed assertion, since later tests need the same database.
      globalThis.indexedDB = saved;
    }
  });

  it('shows and stores the guide that finishes last when two imports overlap', async () => {
    const writes: string[] = [];
    const first = deferred<void>();
    const database: GuideDatabase = {
      read: async () => undefined,
      write: async (_, origin) => {
        // The worker answers only after this write, so holding it back also delays publication of
        // the first guide. The second import is written and shown meanwhile; releasing the first
        // then makes it the last one both stored and shown.
        if (origin.sourceUrl === 'first') await first.promise;
        writes.push(origin.sourceUrl);
      },
    };
    const store = storeWith(database);
    const a = store.importGuide(GUIDE_A, 'first');
    await store.importGuide(GUIDE_B, 'second');
    expect(store.get().sourceUrl).toBe('second');
    first.resolve();
    await a;
    expect([store.get().sourceUrl, writes]).toEqual(['first', ['second', 'first']]);
  });

  it('makes a channel’s records only when asked, the same list while it is in use, again after many others', async () => {
    const rows = Array.from({ length: 600 }, (_, c) => [`c${c}`, `T${c}`, '20240101000000', '20240101010000'] as [string, string, string, string]);
    const store = storeWith(guideDatabase);
    await store.importGuide(guide(...rows, ['c0', 'Second', '20240101010000', '20240101020000']), '');
    const first = store.programmesFor('c0');
    expect(first.map((p) => p.title)).toEqual(['T0', 'Second']);
    expect(store.programmesFor('c0')).toBe(first);
    // The store keeps 256 channel lists. After c0 to c255 the map is full, so reading c256 evicts
    // c0, the least recently used. Asking for c0 again then builds a new list with equal contents.
    for (let c = 1; c < 600; c++) expect(store.programmesFor(`c${c}`)[0].title).toBe(`T${c}`);
    expect(store.programmesFor('c0')).not.toBe(first);
    expect(store.programmesFor('c0')).toEqual(first);
  });
});

/** A pack as stored before texts were bytes: one text, UTF-16 offsets, sorted by start. */
function textPack(list: readonly Programme[]): TextPack {
  const channels = [...new Set(list.map((p) => p.channel))];
  const bounds = new Uint32Array(2 * list.length);
  let at = 0;
  list.forEach((p, i) => {
    // Each bound is the running end of a field in UTF-16 units. Sorted by start, the sample
    // programmes give 7, 7, 8, 11, 13, 16: the first title takes 7 units because the emoji counts
    // for two, and its empty description repeats the 7.
    bounds[2 * i] = at += p.title.length;
    bounds[2 * i + 1] = at += p.description.length;
  });
  return {
    channels,
    channelOf: Uint32Array.from(list, (p) => channels.indexOf(p.channel)),
    texts: list.map((p) => p.title + p.description).join(''),
    bounds,
    times: Float64Array.from(list.flatMap((p) => [p.start, p.end])),
  };
}

describe('packed programmes', () => {
  // Channel b comes first and its later programme precedes its earlier one, so both grouping and
  // sorting are exercised. The accents, emoji and curly quote make byte lengths differ from string
  // lengths, and one description is empty.
  const programmes: Programme[] = [
    { channel: 'b', title: 'T1', description: 'dd1', start: 3, end: 4 },
    { channel: 'a', title: 'Télé 📺', description: '', start: 1, end: 2 },
    { channel: 'b', title: 'U', description: 'vw’', start: 1, end: 5 },
  ];
  const expected = ['b:U:vw’:1', 'b:T1:dd1:3', 'a:Télé 📺::1'];
  const brief = (list: Programme[]) => list.map((p) => `${p.channel}:${p.title}:${p.description}:${p.start}`);

  // "Télé 📺" takes 11 bytes in UTF-8, more than a buffer of 1 or 9 bytes, while 1 << 24 (16 MiB)
  // holds all the texts together.
  it.each([1, 9, 1 << 24])('grouped by channel, texts in buffers of %i bytes, read back the same, from storage too', async (size) => {
    const packed = grouped(programmes, size);
    expect(brief(tableList(packed))).toEqual(expected);
    // `first` is the earliest start and `last` the latest end over all channels. The 5 comes from
    // U, which starts before T1 but ends after it.
    expect(createGuideTable(packed)).toMatchObject({ count: 3, first: 1, last: 5 });
    await guideDatabase.write(packed, { sourceUrl: 's', updatedAt: 1 });
    const saved = await guideDatabase.read();
    expect(saved).toMatchObject({ sourceUrl: 's', updatedAt: 1 });
    expect(brief(tableList(saved?.packed))).toEqual(expected);
  });

  it('refuses a foreign or ungrouped pack rather than showing it garbled', () => {
    const packed = grouped(programmes);
    expect(createGuideTable({ ...packed, texts: [new Uint8Array(2)] })).toBe(EMPTY_TABLE);
    expect(createGuideTable({ ...packed, channelStarts: undefined })).toBe(EMPTY_TABLE);
    // These starts end at 2 although the pack has 3 programmes, so one would belong to no channel.
    expect(createGuideTable({ ...packed, channelStarts: new Uint32Array([0, 1, 2]) })).toBe(EMPTY_TABLE);
  });

  it('reads the records written before texts were bytes, and never a guide missing a record', async () => {
    const old = textPack([...programmes].sort((x, y) => x.start - y.start));
    const text = old.texts as string;
    const cut = [text.slice(0, 4), text.slice(4, 8), text.slice(8)];
    const origin = { sourceUrl: 'ancien', updatedAt: 3 };
    // Four stored layouts of the same pack: text inside the main record, text cut into three
    // records to be joined, text in one separate record, and three records grouped as 2 and 1. In
    // the last, the cut at 4 falls inside the first title and the cut at 7 is where that
    // programme's text ends.
    const forms: (readonly [string, unknown])[][] = [
      [['current', { programmes: old, ...origin }]],
      [['current', { programmes: { ...old, texts: '' }, ...origin, textRecords: 3, joinTexts: true }], ...cut.map((t, n) => [`current:text:${n}`, t] as const)],
      [['current', { programmes: { ...old, texts: '' }, ...origin, textRecords: 1, joinTexts: false }], ['current:text:0', text]],
      [['current', { programmes: { ...old, texts: '' }, ...origin, textRecords: 3, joinTexts: false, pieceRecords: [2, 1] }],
        ['current:text:0', text.slice(0, 4)], ['current:text:1', text.slice(4, 7)], ['current:text:2', text.slice(7)]],
    ];
    for (const records of forms) {
      await replaceObjects(GUIDE_DB, records);
      const saved = await guideDatabase.read();
      expect(saved).toMatchObject(origin);
      // Channels in the order first seen, here by start.
      expect(brief(tableList(saved?.packed))).toEqual([expected[2], expected[0], expected[1]]);
    }

    await guideDatabase.write(grouped(programmes, 1), { sourceUrl: 'neuf', updatedAt: 4 });
    // Buffers of one byte spread the texts over several records, and only the main record and the
    // first text record are put back. Both are read before the replacement starts, because
    // arguments are evaluated first.
    await replaceObjects(GUIDE_DB, [['current', await readObject(GUIDE_DB, 'current')], ['current:text:0', await readObject(GUIDE_DB, 'current:text:0')]]);
    expect(await guideDatabase.read()).toBeUndefined();
    await writeObject(GUIDE_DB, 'current', { programmes: 'garbage', sourceUrl: 'x', updatedAt: 1 });
    expect(await guideDatabase.read()).toBeUndefined();
  });
});

describe('schedule rules', () => {
  it('finds the current, next and upcoming programmes', () => {
    const p = (title: string, start: number, end: number): Programme => ({ channel: 'c', title, description: '', start, end });
    const list = [p('a', 0, 10), p('b', 10, 20), p('gap-after', 30, 40)];
    const at = (t: number) => [currentProgramme(list, t)?.title, nextProgramme(list, t)?.title, upcomingProgrammes(list, t).map((x) => x.title).join()];
    // At 10 the current programme is already b, since an end is exclusive and a start inclusive.
    // 25 falls in the gap between 20 and 30, so there is a next programme but no current one. At
    // 40 the last programme has just ended and nothing remains.
    expect([0, 9, 10, 25, 40].map(at)).toEqual([
      ['a', 'b', 'a,b,gap-after'],
      ['a', 'b', 'a,b,gap-after'],
      ['b', 'gap-after', 'b,gap-after'],
      [undefined, 'gap-after', 'gap-after'],
      [undefined, undefined, ''],
    ]);
  });
});
