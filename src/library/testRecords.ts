// Small library records for the store tests.
import type { Channel, Playlist } from './types';

export const ch = (id: string): Channel => ({ id, name: id, url: `http://tv.example/${id}`, group: '' });
export const pl = (id: string, channels: string[], extra: Partial<Playlist> = {}): Playlist => ({
  id,
  name: id,
  channels: channels.map(ch),
  updatedAt: 100,
  ...extra,
});
