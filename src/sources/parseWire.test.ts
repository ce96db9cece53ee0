/*
 * Checks that a parse result survives the trip between worker and page in either form it can
 * travel. The text is parsed once into a plain result and once into rows where the format allows;
 * both are sent across, rebuilt and compared with the plain one.
 */
import { describe, expect, it } from 'vitest';
import { runAtOnce } from '../platform/slices';
import { parsePlaylist, parsePlaylistRows } from './parser';
import { packResult, unpackResult, unpackRows, wholeRows } from './parseWire';

describe('packed results', () => {
  it.each([
    ['M3U with every optional field',
      '#EXTINF:-1 tvg-id="a" tvg-logo="l" group-title="X;Y",A\n#EXTVLCOPT:http-user-agent=UA\nhttp://a.example/1\n' +
      '#EXTINF:-1,\nhttp://a.example/2\n#EXTINF:-1 group-title="é;",\u{1F600}\nrtsp://b.example/3', undefined],
    ['M3U with resolved addresses among addresses kept as written',
      '\uFEFF#EXTINF:-1 tvg-name="N",\nrel/1.ts\r\n#EXTINF:-1,B\r\nhttp://a.example/2\n#EXTINF:-1,C\nHTTP://A.example:80/./3\n' +
      '#EXTINF:-1,B\n../rel/1.ts\n#EXTGRP: G \n#EXTINF:0,D\n/4', 'http://list.example/dir/x.m3u'],
    ['PLS', '[playlist]\nFile1=http://a.example/1\nFile2=two', 'http://list.example/'],
    ['an HLS manifest', '#EXTM3U\n#EXT-X-TARGETDURATION:4\nseg.ts', 'http://h.example/live.m3u8'],
    ['no channels', '', undefined],
  ])('%s come back equal, fields in the same order', async (_, text, source) => {
    const result = parsePlaylist(text, source);
    const parsed = parsePlaylistRows(text, source);
    // structuredClone does what postMessage would. With a slice size of 1, unpackResult yields
    // before every channel but the first.
    const back = 'rows' in parsed
      ? await unpackRows(wholeRows(structuredClone(text), structuredClone(parsed)), async (steps) => runAtOnce(steps))
      : await unpackResult(packResult(parsed), () => Promise.resolve(), 1);
    for (const copy of [back, await unpackResult(packResult(result), () => Promise.resolve(), 1)]) {
      expect(copy).toEqual(result);
      // toEqual ignores the order of keys, so the field order needs this comparison of its own.
      expect(copy.channels.map((c) => Object.keys(c))).toEqual(result.channels.map((c) => Object.keys(c)));
    }
  });
});
