/**
 * Which engine an address goes to, read from the channel's own address (never the resolved
 * one: relay paths carry no extension). Pure.
 */
export type StreamKind = 'ts' | 'hls' | 'file';

// Files the media element plays (or refuses) by itself: containers, films and radio.
// Handing them to the HLS engine only fails later with the wrong text.
const FILE_EXTENSIONS = new Set([
  'mp4', 'webm', 'mkv', 'm4v', 'mov', 'avi', 'wmv', 'flv', 'mpg', 'mpeg',
  'mp3', 'aac', 'm4a', 'ogg', 'opus', 'flac', 'wav',
]);

/** The extension at the very end of the address or just before its `?`, lower-cased; '' when none. */
export function addressExtension(address: string): string {
  const match = /\.([a-z0-9]+)$/i.exec(address.split('?')[0]);
  return match ? match[1].toLowerCase() : '';
}

/** `ts` for MPEG-TS, `file` for what the element plays alone, `hls` for `.m3u8` and addresses without a known extension. */
export function classifyStreamUrl(address: string): StreamKind {
  const ext = addressExtension(address);
  if (ext === 'ts') return 'ts';
  if (ext === 'm3u8') return 'hls';
  return FILE_EXTENSIONS.has(ext) ? 'file' : 'hls';
}
