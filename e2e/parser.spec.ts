import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANALYSIS_TIMEOUT, WORKER_FAILED, type analysePlaylist, type preparePlaylistWorker } from '../src/sources/analysePlaylist';
import { TOO_LARGE, parsePlaylist } from '../src/sources/parser';
import { mixedM3u } from '../tools/genPlaylist';
import { buildParserPage, launchChromium, type ParserPage } from './parserPage';

declare global {
  interface Window {
    analysePlaylist: typeof analysePlaylist;
    preparePlaylistWorker: typeof preparePlaylistWorker;
    workers: { url: string; type?: string; terminated: boolean }[];
  }
}

const SOURCE = 'http://list.example/free-tv.m3u8';
const freeTv = readFileSync('fixtures/playlists/free-tv.m3u8', 'utf8');
const large = mixedM3u(11, 3_000_000);

let site: ParserPage;
let browser: Browser;

beforeAll(async () => {
  [site, browser] = await Promise.all([buildParserPage(), launchChromium()]);
  site.addFile('free-tv.m3u8', freeTv);
  site.addFile('large.m3u', large);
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
  await page.addInitScript(([broken, count]) => {
    Object.defineProperty(navigator, 'hardwareConcurrency', { get: () => count });
    const Native = window.Worker;
    window.workers = [];
    window.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        if (broken) throw new Error('no workers here');
        super(url, options);
        const entry = { url: String(url), type: options?.type, terminated: false };
        window.workers.push(entry);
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
  it('parses in the worker started while idle, gives a busy one a second, and keeps one for the next', async () => {
    const page = await openPage();
    await page.evaluate(() => window.preparePlaylistWorker());
    await page.waitForFunction(() => window.workers.length === 1);
    const [first, second, third] = await page.evaluate(async (source) => {
      const text = await (await fetch('free-tv.m3u8')).text();
      const both = await Promise.all([window.analysePlaylist(text, source), window.analysePlaylist(text, source)]);
      return [...both, await window.analysePlaylist(text, source)];
    }, SOURCE);
    const expected = parsePlaylist(freeTv, SOURCE);
    for (const result of [first, second, third]) expect(result).toEqual(expected);
    const workers = await page.evaluate(() => window.workers);
    expect(workers).toHaveLength(2);
    for (const w of workers) expect(w.type).toBe('module');
    expect(workers.filter((w) => w.terminated)).toHaveLength(1);
    await page.close();
  });

  it('cuts a large list into one piece per kept worker and gives the result of one parse', async () => {
    const page = await openPage(false, 8);
    await page.evaluate(() => window.preparePlaylistWorker());
    expect(await page.evaluate(() => window.workers.length)).toBe(4);
    const result = await page.evaluate(async (source) => {
      const bytes = new Uint8Array(await (await fetch('large.m3u')).arrayBuffer());
      let pieces = 0;
      // Count the messages the workers are sent: every kept one gets a piece.
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
        pieces++;
        return post.apply(this, args);
      } as Worker['postMessage'];
      const fromText = await window.analysePlaylist(new TextDecoder().decode(bytes), source);
      // As downloaded: the workers decode their pieces of the bytes.
      const fromBytes = await window.analysePlaylist(bytes, source);
      return { fromText, fromBytes, pieces };
    }, SOURCE);
    expect(result.pieces).toBe(8);
    const expected = parsePlaylist(large, SOURCE);
    expect(result.fromText).toEqual(expected);
    expect(result.fromBytes).toEqual(expected);
    expect(await page.evaluate(() => window.workers.filter((w) => w.terminated).length)).toBe(0);
    await page.close();
  });

  it.each([
    ['the time limit passes', false, 'long', 1, ANALYSIS_TIMEOUT, true],
    ['the parser refuses the text', false, 'oversized', 60_000, TOO_LARGE, false],
    ['no worker can start', true, 'x', 60_000, WORKER_FAILED, true],
  ])('fails with the user’s sentence when %s; only a sound worker is kept', async (_, broken, text, limit, message, stopped) => {
    const page = await openPage(broken);
    const outcome = await page.evaluate(async ([t, ms]) => {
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
