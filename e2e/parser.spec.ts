/*
 * Runs `analysePlaylist` in Chromium with real workers and compares its results with
 * `parsePlaylist` called directly in the test process on the same text. The setup builds one page
 * and gives it three lists to fetch. Each test opens that page with a Worker constructor that
 * keeps a record in `window.workers`, lets the page analyse a list, then reads the records back to
 * see how many workers were started and which were terminated.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANALYSIS_TIMEOUT, WORKER_FAILED, type analysePlaylist, type preparePlaylistWorker } from '../src/sources/analysePlaylist';
import { TOO_LARGE, TOO_MANY_CHANNELS, parsePlaylist } from '../src/sources/parser';
import { mixedM3u } from '../tools/genPlaylist';
import { buildParserPage, launchChromium, type ParserPage } from './parserPage';

/**
 * Types for the callbacks evaluated in the page: the built page sets the two functions, and the
 * script added in `openPage` sets `workers`.
 */
declare global {
  interface Window {
    analysePlaylist: typeof analysePlaylist;
    preparePlaylistWorker: typeof preparePlaylistWorker;
    workers: { url: string; type?: string; terminated: boolean }[];
  }
}

/**
 * Given to the parse in the page and to the one here, so that whole results can be compared.
 */
const SOURCE = 'http://list.example/free-tv.m3u8';
const freeTv = readFileSync('fixtures/playlists/free-tv.m3u8', 'utf8');
// The entries of its first 200 kB come again at the end: duplicates of the first piece in the last.
const large = (() => {
  const list = mixedM3u(11, 3_000_000);
  // Leaves out the header line, so that only entries are repeated at the end.
  const entries = list.slice(list.indexOf('\n') + 1);
  // Cuts at the first entry that starts at or after character 200,000; the + 1 keeps the line
  // break, so the last repeated entry is whole.
  return list + entries.slice(0, entries.indexOf('\n#EXTINF', 200_000) + 1);
})();
/**
 * Each entry has its own name and address, so the 100,001 cannot shrink by dropping duplicates.
 */
const tooMany = '#EXTM3U\n' + Array.from({ length: 100_001 }, (_, i) => `#EXTINF:-1,C${i}\nhttp://a.example/${i}\n`).join('');

let site: ParserPage;
let browser: Browser;

beforeAll(async () => {
  [site, browser] = await Promise.all([buildParserPage(), launchChromium()]);
  site.addFile('free-tv.m3u8', freeTv);
  site.addFile('large.m3u', large);
  site.addFile('too-many.m3u', tooMany);
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * A page whose Worker constructor records each worker and whether it was terminated, on a
 * device of `cores` cores (the workers kept are one fewer, at most four).
 */
async function openPage(breakWorkers = false, cores = 2): Promise<Page> {
  const page = await browser.newPage();
  // An init script runs before the page's own scripts, so the module already meets the replaced
  // constructor and the chosen core count.
  await page.addInitScript(([broken, count]) => {
    Object.defineProperty(navigator, 'hardwareConcurrency', { get: () => count });
    const Native = window.Worker;
    window.workers = [];
    window.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        // Throws before anything is recorded, so `window.workers` stays empty on such a page.
        if (broken) throw new Error('no workers here');
        super(url, options);
        const entry = { url: String(url), type: options?.type, terminated: false };
        window.workers.push(entry);
        // Set on the instance, this hides the native method; it marks the shared record, then
        // really stops the worker.
        this.terminate = () => {
          entry.terminated = true;
          Native.prototype.terminate.call(this);
        };
      }
    };
  }, [breakWorkers, cores] as const);
  await page.goto(site.url);
  await page.waitForFunction(() => typeof window.analysePlaylist === 'function');
  return page;
}

describe('analysePlaylist in Chromium', () => {
  it('parses in the workers started while idle, gives a request that finds them busy one more, and keeps them for the next', async () => {
    const page = await openPage();
    await page.evaluate(() => window.preparePlaylistWorker());
    // One parser beside the page's thread, and the duplicate test of lists in pieces.
    await page.waitForFunction(() => window.workers.length === 2);
    const { results, large: fromBytes } = await page.evaluate(async (source) => {
      const text = await (await fetch('free-tv.m3u8')).text();
      const together = await Promise.all([1, 2, 3].map(() => window.analysePlaylist(text, source)));
      // Runs once the three above are done. It should find a kept worker free, so it must not add
      // to the count of workers.
      const again = await window.analysePlaylist(text, source);
      // A large download: its one parser's pieces, their duplicates tested by the other worker.
      const large = await window.analysePlaylist(new Uint8Array(await (await fetch('large.m3u')).arrayBuffer()), source);
      return { results: [...together, again], large };
    }, SOURCE);
    const expected = parsePlaylist(freeTv, SOURCE);
    for (const result of results) expect(result).toEqual(expected);
    expect(fromBytes).toEqual(parsePlaylist(large, SOURCE));
    const workers = await page.evaluate(() => window.workers);
    // Two workers were kept and three requests ran at once, which makes one extra: three started
    // in all, and that one terminated after its work. The later requests add none.
    expect(workers).toHaveLength(3);
    for (const w of workers) expect(w.type).toBe('module');
    expect(workers.filter((w) => w.terminated)).toHaveLength(1);
    await page.close();
  });

  it('cuts a large list into one piece per kept parser and gives the result of one parse', async () => {
    const page = await openPage(false, 8);
    await page.evaluate(() => window.preparePlaylistWorker());
    // Eight cores would allow seven parsers, held to four; with the worker for duplicates that
    // makes five.
    expect(await page.evaluate(() => window.workers.length)).toBe(5);
    const result = await page.evaluate(async (source) => {
      const bytes = new Uint8Array(await (await fetch('large.m3u')).arrayBuffer());
      let pieces = 0;
      // Count the pieces the workers are sent: every kept parser gets one.
      const post = Worker.prototype.postMessage;
      // Replaced on the prototype, so workers started earlier are counted too. Messages without a
      // `piece` pass through uncounted.
      Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
        if ((args[0] as { piece?: unknown }).piece) pieces++;
        return post.apply(this, args);
      } as Worker['postMessage'];
      const fromText = await window.analysePlaylist(new TextDecoder().decode(bytes), source);
      // As downloaded: the workers decode their pieces of the bytes.
      const fromBytes = await window.analysePlaylist(bytes, source);
      // Read before the calls below, which send pieces of their own.
      const counted = pieces;
      // Two at once: the second finds no kept worker free and tests the duplicates itself.
      const together = await Promise.all([window.analysePlaylist(bytes, source), window.analysePlaylist(bytes, source)]);
      // Turns the refusal into its message, so that `evaluate` can return it beside the other
      // results.
      const tooMany = await window.analysePlaylist(new Uint8Array(await (await fetch('too-many.m3u')).arrayBuffer())).then(() => 'resolved', (e: Error) => e.message);
      return { fromText, fromBytes, together, pieces: counted, tooMany };
    }, SOURCE);
    // Two calls, one from text and one from bytes, with four pieces each.
    expect(result.pieces).toBe(8);
    const expected = parsePlaylist(large, SOURCE);
    // Guards the test list itself: without repeated entries, equal results would say nothing about
    // duplicates found across pieces.
    expect(expected.duplicates).toBeGreaterThan(400);
    expect(result.fromText).toEqual(expected);
    expect(result.fromBytes).toEqual(expected);
    for (const r of result.together) expect(r).toEqual(expected);
    expect(result.tooMany).toBe(TOO_MANY_CHANNELS);
    // The kept ones stay; those started for the second of two at once are stopped when done.
    expect(await page.evaluate(() => window.workers.filter((w) => !w.terminated).length)).toBe(5);
    await page.close();
  });

  // The columns are the case, whether workers are broken, the input, the time limit in
  // milliseconds, the expected message, and whether every worker ends up terminated. A refused
  // text leaves its worker usable, so that one is kept. With no worker started the list is empty,
  // and `every` on an empty list is true.
  it.each([
    ['the time limit passes', false, 'long', 1, ANALYSIS_TIMEOUT, true],
    ['the parser refuses the text', false, 'oversized', 60_000, TOO_LARGE, false],
    ['no worker can start', true, 'x', 60_000, WORKER_FAILED, true],
  ])('fails with the user’s sentence when %s; only a sound worker is kept', async (_, broken, text, limit, message, stopped) => {
    const page = await openPage(broken);
    const outcome = await page.evaluate(async ([t, ms]) => {
      // Built in the page, so the big texts are not sent through `evaluate`. 'é' takes two bytes
      // in UTF-8: 20,971,521 of them make 41,943,042 bytes, two more than 40 MiB, although the
      // character count is only half that. The 'long' text has 100,000 entries, to outlast a limit
      // of 1 ms.
      const input = t === 'oversized' ? 'é'.repeat(20_971_521)
        : t === 'long' ? '#EXTINF:-1,A\nhttp://a.example/1\n'.repeat(100_000) : t;
      try {
        await window.analysePlaylist(input, undefined, ms);
        return 'resolved';
      } catch (error) {
        return (error as Error).message;
      }
    }, [text, limit] as const);
    expect(outcome).toBe(message);
    expect(await page.evaluate(() => window.workers.every((w) => w.terminated))).toBe(stopped);
    await page.close();
  });
});
