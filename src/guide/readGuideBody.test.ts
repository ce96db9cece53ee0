import { describe, expect, it } from 'vitest';
import { GUIDE_EMPTY, GUIDE_TOO_LARGE, MAX_GUIDE_BYTES, providerAnswered, readGuideBody } from './readGuideBody';

/** A body that hands out the given chunks and records whether it was cancelled. */
function answer(chunks: Uint8Array[], init: { status?: number } = {}) {
  const state = { cancelled: false, pulled: 0 };
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (state.pulled < chunks.length) controller.enqueue(chunks[state.pulled++]);
      else controller.close();
    },
    cancel() {
      state.cancelled = true;
    },
  }, { highWaterMark: 0 });
  const status = init.status ?? 200;
  return { state, answer: { ok: status >= 200 && status < 300, status, body } };
}

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('readGuideBody', () => {
  it.each([
    ['a character split between chunks', [utf8('<tv>'), bytes(0xc3), bytes(0xa9, 0x3c), utf8('/tv>')], '<tv>é</tv>'],
    ['a four-byte character split three ways', [bytes(0xf0, 0x9f), bytes(0x93), bytes(0xba)], '📺'],
    ['a leading byte-order mark split from the text', [bytes(0xef, 0xbb), bytes(0xbf, 0x3c)], '<'],
    ['a byte-order mark after the start', [utf8('a'), bytes(0xef, 0xbb, 0xbf)], 'a\uFEFF'],
    ['invalid bytes', [bytes(0x61, 0xff, 0x62)], 'a\uFFFDb'],
    ['Latin-1 bytes of a guide declared ISO-8859-1', [utf8('<?xml version="1.0" encoding="ISO-8859-1"?>'), bytes(0xa3)], '<?xml version="1.0" encoding="ISO-8859-1"?>\uFFFD'],
  ])('decodes %s as UTF-8', async (_, chunks, text) => {
    expect(await readGuideBody(answer(chunks).answer)).toBe(text);
  });

  it('fails on a refusal and drops its body', async () => {
    const { state, answer: a } = answer([utf8('Not found')], { status: 404 });
    await expect(readGuideBody(a)).rejects.toThrow('Le fournisseur a répondu 404.');
    expect(providerAnswered(404)).toBe('Le fournisseur a répondu 404.');
    expect(state.cancelled).toBe(true);
  });

  it('fails without a body', async () => {
    await expect(readGuideBody({ ok: true, status: 204, body: null })).rejects.toThrow(GUIDE_EMPTY);
  });

  it('accepts exactly the limit and stops at the first byte beyond it', async () => {
    const chunk = new Uint8Array(MAX_GUIDE_BYTES / 4).fill(0x20);
    const exact = answer([chunk, chunk, chunk, chunk]);
    expect((await readGuideBody(exact.answer)).length).toBe(MAX_GUIDE_BYTES);

    const over = answer([chunk, chunk, chunk, chunk, bytes(0x20), chunk, chunk]);
    await expect(readGuideBody(over.answer)).rejects.toThrow(GUIDE_TOO_LARGE);
    expect(over.state).toEqual({ cancelled: true, pulled: 5 });
  });
});
