/** Whether a channel list is ready for the catalog queries; a large one is prepared in slices first. */
import { useEffect, useState } from 'react';
import { isListPrepared, prepareChannelList } from '../../library/queries';
import type { Channel } from '../../library/types';
import { runInSlices } from '../../platform/slices';

// Below this a list is prepared within one short task by the query itself.
const PREPARE_IN_SLICES_FROM = 5_000;

export function usePreparedList(channels: readonly Channel[]): boolean {
  const [prepared, setPrepared] = useState<readonly Channel[] | null>(null);
  const ready = channels.length < PREPARE_IN_SLICES_FROM || prepared === channels || isListPrepared(channels);
  useEffect(() => {
    if (ready) return;
    let current = true;
    void prepareChannelList(channels, runInSlices).then(() => {
      if (current) setPrepared(channels);
    });
    return () => {
      current = false;
    };
  }, [channels, ready]);
  return ready;
}
