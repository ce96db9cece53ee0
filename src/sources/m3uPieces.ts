// A large M3U list parsed in pieces, one per worker: cut where an #EXTINF line starts, so
// that no entry straddles two pieces and no pending line carries over (a piece that ends on
// an #EXTINF without address counts it invalid, as the next #EXTINF would have). The pieces'
// rows then lose their duplicates in order, over all of them: the result is exactly that of
// one parse of the whole text.
import { duplicateFilter, type M3uPiece } from './m3uDuplicates';
import { runAtOnce } from '../platform/slices';
import type { Channel } from '../library/types';
import type { M3uRows } from './m3uRows';
import { hashKey, type ParseResult } from './parserCore';

const CUT = '\n#EXTINF';

/**
 * Offsets that cut `text` into at most `count` pieces of about equal length, from 0 to
 * text.length; every piece after the first starts with an #EXTINF line.
 */
export function pieceBounds(text: string, count: number): number[] {
  const bounds = [0];
  for (let k = 1; k < count; k++) {
    const at = text.indexOf(CUT, Math.max(bounds[bounds.length - 1], Math.floor((k * text.length) / count)));
    if (at === -1) break;
    bounds.push(at + 1);
  }
  bounds.push(text.length);
  return bounds;
}

const HASH = 35;
const EXTINF = [69, 88, 84, 73, 78, 70]; // EXTINF after the '#'

/** pieceBounds over the UTF-8 bytes of a list: the same cuts, as byte offsets. */
export function byteBounds(bytes: Uint8Array, count: number): number[] {
  const bounds = [0];
  for (let k = 1; k < count; k++) {
    let at = bytes.indexOf(10, Math.max(bounds[bounds.length - 1], Math.floor((k * bytes.length) / count)));
    while (at !== -1 && !(bytes[at + 1] === HASH && EXTINF.every((c, i) => bytes[at + 2 + i] === c))) at = bytes.indexOf(10, at + 1);
    if (at === -1) break;
    bounds.push(at + 1);
  }
  bounds.push(bytes.length);
  return bounds;
}

/** The rows of a list parsed in pieces, as one parse of the whole would have them. */
export interface JoinedPieces {
  pieces: M3uPiece[];
  invalid: number;
  duplicates: number;
  guideUrls: string[];
}

/** joinPiecesInSteps in one go. */
export function joinPieces(texts: readonly string[], scans: readonly (M3uRows | null)[]): JoinedPieces | null {
  return runAtOnce(joinPiecesInSteps(texts, scans));
}

/**
 * The pieces' scans (null for a piece that holds an HLS tag) joined, duplicates removed
 * in place; null when the whole text is an HLS manifest. Throws only TOO_MANY_CHANNELS.
 */
export function* joinPiecesInSteps(texts: readonly string[], scans: readonly (M3uRows | null)[]): Generator<void, JoinedPieces | null> {
  let expected = 0;
  for (const m3u of scans) expected += m3u?.count ?? 0;
  const joiner = pieceJoiner();
  const filter = duplicateFilter(expected);
  for (const [i, m3u] of scans.entries()) {
    const piece = joiner.take(texts[i], m3u);
    if (piece) yield* filter.take(piece);
  }
  return joiner.joined(filter.duplicates());
}

/** Joins the scans of a list's pieces given one after the other, in the order of the list; its duplicate test is the caller's. */
export interface PieceJoiner {
  /** Takes the next piece (null: it holds an HLS tag); null once one made the list an HLS manifest. */
  take(text: string, m3u: M3uRows | null): M3uPiece | null;
  /** The pieces taken, with the number of duplicates the test dropped; null for an HLS manifest. */
  joined(duplicates: number): JoinedPieces | null;
}

export function pieceJoiner(): PieceJoiner {
  const pieces: M3uPiece[] = [];
  const guideUrls: string[] = [];
  let invalid = 0;
  let hls = false;
  return {
    take(text, m3u) {
      hls ||= m3u === null;
      if (hls) return null;
      const piece = { text, m3u: m3u! };
      invalid += piece.m3u.invalid;
      for (const url of piece.m3u.guideUrls) if (!guideUrls.includes(url)) guideUrls.push(url);
      pieces.push(piece);
      return piece;
    },
    joined: (duplicates) => (hls ? null : { pieces, invalid, duplicates, guideUrls }),
  };
}

/** What an HLS manifest given as a playlist gives: one channel for its address, none without one. */
export function hlsManifestResult(sourceUrl: string | undefined): ParseResult {
  const channels: Channel[] = [];
  if (sourceUrl) {
    const last = sourceUrl.slice(sourceUrl.lastIndexOf('/') + 1);
    const q = last.indexOf('?');
    const name = q === -1 ? last : last.slice(0, q);
    channels.push({ id: hashKey(sourceUrl), name: name || 'Flux HLS', url: sourceUrl, group: 'Flux' });
  }
  return { kind: 'hls-manifest', channels, invalid: 0, duplicates: 0 };
}
