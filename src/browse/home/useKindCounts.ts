/** The films and series of the visible channels; a large list is counted in slices after the first render. */
import { useEffect, useState } from 'react';
import type { Channel } from '../../library/types';
import { nextTurn, runInSlices } from '../../platform/slices';
import { kindCountSteps, kindCounts, knownKindCounts } from './homeModel';

// Below this a list is counted within the render: it takes well under a millisecond.
const COUNT_IN_SLICES_FROM = 5_000;

type Counts = { movies: number; series: number };

/** The counts, or undefined while a large list is being counted. */
export function useKindCounts(visible: readonly Channel[]): Counts | undefined {
  const small = visible.length < COUNT_IN_SLICES_FROM;
  const [counted, setCounted] = useState<{ list: readonly Channel[]; counts: Counts } | null>(null);
  const known = small ? kindCounts(visible) : counted?.list === visible ? counted.counts : knownKindCounts(visible);
  useEffect(() => {
    if (known) return;
    let current = true;
    // From the next task on: the first slice would otherwise lengthen the render's own.
    void nextTurn().then(() => runInSlices(kindCountSteps(visible))).then((counts) => {
      if (current) setCounted({ list: visible, counts });
    });
    return () => {
      current = false;
    };
  }, [visible, known]);
  return known;
}
