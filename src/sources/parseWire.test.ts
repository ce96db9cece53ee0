import { describe, expect, it } from 'vitest';
import { parsePlaylist } from './parser';
import { packResult, unpackResult } from './parseWire';

describe('packed results', () => {
  it.each([
    ['M3U with every optional field',
      '#EXTINF:-1 tvg-id="a" tvg-logo="l" group-title="X;Y",A\n#EXTVLCOPT:http-user-agent=UA\nhttp://a.example/1\n' +
      '#EXTINF:-1,\nhttp://a.example/2\n#EXTINF:-1 group-title="é;",\u{1F600}\nrtsp://b.example/3', undefined],
    ['PLS', '[playlist]\nFile1=http://a.example/1\nFile2=two', 'http://list.example/'],
    ['an HLS manifest', '#EXTM3U\n#EXT-X-TARGETDURATION:4\nseg.ts', 'http://h.example/live.m3u8'],
    ['no channels', '', undefined],
  ])('%s come back equal, fields in the same order', async (_, text, source) => {
    const result = parsePlaylist(text, source);
    const back = await unpackResult(packResult(result), () => Promise.resolve(), 1);
    expect(back).toEqual(result);
    expect(back.channels.map((c) => Object.keys(c))).toEqual(result.channels.map((c) => Object.keys(c)));
  });
});
