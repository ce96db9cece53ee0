// The duplicate test of a list parsed in pieces, in a worker of its own: the parsing workers
// send it each piece's text and rows as they finish it, it tests them in the order of the
// list while the page builds the channels, and the page removes the entries it drops. The
// test takes a third of the page's share of an import otherwise, most of it in code that is
// not optimised yet on the first import of a page.
import { runAtOnce } from '../platform/slices';
import { ANALYSIS_FAILED } from './analysisMessages';
import { duplicateFilter, entriesByFirst, type DuplicateFilter, type M3uPiece } from './m3uDuplicates';
import type { ParseReply, TestedPiece, VerdictRequest } from './parseWire';

interface Test {
  length: number;
  ports: MessagePort[];
  filter: DuplicateFilter | null;
  hls: boolean;
  failure: string | null;
  /** Pieces come from several workers, in any order. */
  pieces: Map<number, M3uPiece | null>;
  /** Verdicts asked and not given yet, in order. */
  asked: VerdictRequest[];
}

let test: Test | null = null;

/** Takes a verdict request; `reply` answers it (and those before it) once their pieces are tested. */
export function askVerdict(request: VerdictRequest, reply: (answer: ParseReply, transfer?: Transferable[]) => void): void {
  if (request.ports) {
    end();
    const started: Test = { length: request.length ?? 0, ports: request.ports, filter: null, hls: false, failure: null, pieces: new Map(), asked: [] };
    for (const port of request.ports) {
      port.onmessage = (event: MessageEvent<TestedPiece>) => {
        if (test !== started) return;
        const { index, piece, error } = event.data;
        started.failure ??= error ?? null;
        started.pieces.set(index, piece);
        advance(reply);
      };
    }
    test = started;
  }
  if (!test) return reply({ error: ANALYSIS_FAILED });
  test.asked.push(request);
  advance(reply);
}

function end(): void {
  for (const port of test?.ports ?? []) port.close();
  test = null;
}

/** Gives the verdicts asked whose pieces have come, in order. */
function advance(reply: (answer: ParseReply, transfer?: Transferable[]) => void): void {
  while (test && test.asked.length > 0 && test.pieces.has(test.asked[0].verdict)) {
    const request = test.asked.shift()!;
    const piece = test.pieces.get(request.verdict)!;
    test.pieces.delete(request.verdict);
    const answer = verdictOf(test, piece);
    if ('dropped' in answer) reply(answer, [answer.dropped.buffer]);
    else reply(answer);
    if (request.last) end();
  }
}

function verdictOf(t: Test, piece: M3uPiece | null): ParseReply {
  if (t.failure !== null) return { error: t.failure };
  t.hls ||= piece === null;
  if (t.hls || piece === null) return { dropped: new Int32Array(0), duplicates: 0 };
  t.filter ??= duplicateFilter(entriesByFirst(piece, t.length));
  const dropped: number[] = [];
  try {
    runAtOnce(t.filter.take(piece, dropped));
  } catch (error) {
    t.failure = (error instanceof Error && error.message) || ANALYSIS_FAILED;
    return { error: t.failure };
  }
  return { dropped: Int32Array.from(dropped), duplicates: t.filter.duplicates() };
}
