/** Shared records of the library: every subsystem reads and writes these shapes. */

/** Reference to an Xtream stream as issued by the application server; passed back unchanged. */
export interface XtreamStreamRef {
  accountId: string;
  streamId: string | number;
  [extra: string]: unknown;
}

export interface Channel {
  id: string;
  name: string;
  /** Absolute http, https, rtmp or rtsp address. */
  url: string;
  /** Empty string when none; absent on the single entry made from an HLS manifest. */
  logo?: string;
  /** One or several categories separated by `;`. */
  group: string;
  groups?: string[];
  tvgId?: string;
  userAgent?: string;
  /** Sent as the Referer of the stream's requests, which only the relay can do. */
  referrer?: string;
  /** Hours added to the guide's times for this channel (`tvg-shift`); absent for none. */
  tvgShift?: number;
  xtreamRef?: XtreamStreamRef;
}

export interface XtreamLink {
  server: string;
  accountId?: string;
  /** End of the provider subscription, ms since the epoch. */
  expiresAt?: number;
  /** Legacy records only: such a playlist never reaches the object database. */
  username?: string;
  password?: string;
}

export interface Playlist {
  id: string;
  name: string;
  kind?: 'xtream' | 'm3u';
  sourceUrl?: string;
  xtream?: XtreamLink;
  channels: Channel[];
  updatedAt: number;
  isDemo?: boolean;
  /** Guide addresses the list names in its header (`x-tvg-url`, `url-tvg`): http(s) only. */
  guideUrls?: string[];
  /** Hours added to the guide's times for this playlist's channels: −12 to 12 in steps of 0.5. */
  guideOffset?: number;
}

export type Theme = 'royal' | 'light' | 'contrast';
export type Language = 'fr' | 'en';
export type AspectMode = 'contain' | 'cover' | 'fill';

export interface Settings {
  theme: Theme;
  language: Language;
  aspect: AspectMode;
  buffer: 15 | 30 | 60;
  showLogos: boolean;
  autoplayLast: boolean;
  clock24: boolean;
  confirmExit: boolean;
}

export interface LibraryState {
  playlists: Playlist[];
  favorites: string[];
  recent: string[];
  settings?: Settings;
  tvMode?: boolean;
  activePlaylistId?: string;
  lastChannelId?: string;
  /** In memory only: true once the object-database copy of the scope has been merged. */
  cacheReady?: boolean;
}

/** `guest`, `user:<id>` or `tv:<deviceId>`. */
export type LibraryScope = 'guest' | `user:${string}` | `tv:${string}`;
