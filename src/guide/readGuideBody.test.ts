/*
 * Checks that a refused answer throws a message with its status and cancels its unread stream,
 * that a missing body throws GUIDE_EMPTY even when `ok` is true, and that an accepted stream comes
 * back as the same object.
 */
import { describe, expect, it } from 'vitest';
import { GUIDE_EMPTY, guideBody, providerAnswered } from './readGuideBody';

describe('guideBody', () => {
  it('fails on a refusal and drops its body, fails without a body, hands on the rest', () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({ cancel: () => void (cancelled = true) });
    expect(() => guideBody({ ok: false, status: 404, body })).toThrow('Le fournisseur a répondu 404.');
    expect(cancelled).toBe(true);
    expect(providerAnswered(500)).toBe('Le fournisseur a répondu 500.');
    expect(() => guideBody({ ok: true, status: 204, body: null })).toThrow(GUIDE_EMPTY);
    const ok = new ReadableStream<Uint8Array>();
    expect(guideBody({ ok: true, status: 200, body: ok })).toBe(ok);
  });
});
