/**
 * The television's link loop: while a TvLink is stored it asks the server for the
 * television's status — every 4 s while waiting for pairing, every 30 s once paired, 8 s
 * after a failure — mirrors the account's library into the `tv:<deviceId>` scope, and
 * forgets the link when the account removed the television or its code expired. Viewer
 * profiles are opened by sending their PIN with every poll.
 */
import { createStore } from '../library/createStore';
import type { Channel, LibraryScope, LibraryState, Playlist } from '../library/types';
import type { StoredTvLink } from './link';

export const WAITING_POLL_MS = 4_000;
export const PAIRED_POLL_MS = 30_000;
export const RETRY_POLL_MS = 8_000;

export interface TvProfile {
  id: string;
  name: string;
}

export interface TvProfileState {
  profiles: TvProfile[];
  openId?: string;
  pinError?: string;
}

export const INITIAL_TV_PROFILE_STATE: TvProfileState = Object.freeze({ profiles: [] });

export interface TvPlaylistRecord {
  id: string;
  name: string;
  kind?: string;
  /** The channel list as JSON text. */
  channels: string;
  updatedAt?: string;
}

export interface TvLinkAnswer {
  status: string;
  playlists?: TvPlaylistRecord[];
  favorites?: string[];
  profiles?: TvProfile[];
  openProfileId?: string;
  pinError?: string;
  /** A digest of the library sent; sent back so an unchanged library is not sent again. */
  version?: string;
  unchanged?: boolean;
}

/** An answer as the loop takes it: the playlists converted, only when the library changed. */
export type TvLinkStatus = Omit<TvLinkAnswer, 'playlists'> & { playlists?: Playlist[] };

export interface TvLinkDeps {
  readLink(): StoredTvLink | undefined;
  /** Removes the stored link if it is still the one of `deviceId`. */
  forgetLink(deviceId: string): void;
  notifyPairingChanged(): void;
  getTvLinkStatus(body: Record<string, unknown>): Promise<TvLinkStatus>;
  switchScope(scope: LibraryScope): Promise<void>;
  hydrate(partial: Partial<LibraryState>): void;
  activePlaylistId(): string | undefined;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

interface PendingRequest {
  profileId: string;
  pin: string;
}

const profileStore = createStore<TvProfileState>(INITIAL_TV_PROFILE_STATE);
export const getTvProfiles = profileStore.get;
export const subscribeTvProfiles = profileStore.subscribe;

let pending: PendingRequest | null = null;
let runningPoll: (() => Promise<void>) | null = null;

const EMPTY_LIBRARY: Partial<LibraryState> = {
  playlists: [],
  favorites: [],
  recent: [],
  activePlaylistId: undefined,
  lastChannelId: undefined,
};

function isChannel(value: unknown): value is Channel {
  if (!value || typeof value !== 'object') return false;
  const { id, url, name } = value as Record<string, unknown>;
  return typeof id === 'string' && typeof url === 'string' && (name === undefined || typeof name === 'string');
}

/** Stored `updated_at` texts are milliseconds or dates; anything else counts as the epoch. */
function updatedAtOf(text: string | undefined): number {
  if (!text) return 0;
  const n = Number(text);
  if (Number.isFinite(n)) return n;
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The server's playlists as library playlists; throws on a channel list that is not a list. */
export function convertTvPlaylists(records: readonly TvPlaylistRecord[]): Playlist[] {
  return records.map((record) => {
    const parsed: unknown = JSON.parse(record.channels);
    if (!Array.isArray(parsed)) throw new Error('channels are not a list');
    const channels = parsed.filter(isChannel).map((c) => ({ ...c, name: c.name ?? '', group: typeof c.group === 'string' ? c.group : '' }));
    return {
      id: String(record.id),
      name: String(record.name ?? ''),
      kind: record.kind === 'xtream' ? 'xtream' : 'm3u',
      channels,
      updatedAt: updatedAtOf(record.updatedAt),
    };
  });
}

/** The answer with its playlists converted when it brings a library; throws on a channel list that is not a list. */
export function toTvLinkStatus({ playlists, ...rest }: TvLinkAnswer): TvLinkStatus {
  return rest.status === 'paired' && !rest.unchanged ? { ...rest, playlists: convertTvPlaylists(playlists ?? []) } : rest;
}

/** Starts the loop; returns its stop procedure. */
export function startTvLinkLoop(deps: TvLinkDeps): () => void {
  let stopped = false;
  let generation = 0;
  let timer: unknown;
  let version: string | undefined;

  const schedule = (ms: number) => {
    timer = deps.setTimer(() => void poll(), ms);
  };

  const poll = async (): Promise<void> => {
    deps.clearTimer(timer);
    const mine = ++generation;
    const link = deps.readLink();
    if (!link || stopped) return;
    const snapshot = pending;
    const stale = () => stopped || generation !== mine || deps.readLink()?.deviceId !== link.deviceId;
    try {
      const body: Record<string, unknown> = { deviceId: link.deviceId, secret: link.secret };
      if (snapshot) Object.assign(body, snapshot);
      if (version) body.version = version;
      const answer = await deps.getTvLinkStatus(body);
      if (stale()) return;
      if (answer.status === 'paired') {
        if (snapshot && pending === snapshot && answer.openProfileId !== snapshot.profileId) pending = null;
        if (pending !== snapshot && answer.openProfileId) {
          schedule(0);
          return;
        }
        const playlists = answer.unchanged ? undefined : (answer.playlists ?? []);
        await deps.switchScope(`tv:${link.deviceId}`);
        if (stopped) return;
        if (playlists) {
          const active = deps.activePlaylistId();
          deps.hydrate({
            playlists,
            favorites: Array.isArray(answer.favorites) ? answer.favorites.filter((f) => typeof f === 'string') : [],
            activePlaylistId: playlists.some((p) => p.id === active) ? active : playlists[0]?.id,
          });
          version = answer.version;
        }
        profileStore.set({
          profiles: Array.isArray(answer.profiles) ? answer.profiles : [],
          openId: answer.openProfileId || undefined,
          pinError: answer.pinError || undefined,
        });
        schedule(PAIRED_POLL_MS);
        return;
      }
      if (answer.status === 'revoked' || answer.status === 'expired') {
        pending = null;
        profileStore.set(INITIAL_TV_PROFILE_STATE);
        await deps.switchScope(`tv:${link.deviceId}`);
        if (stopped) return;
        deps.hydrate(EMPTY_LIBRARY);
        version = undefined;
        deps.forgetLink(link.deviceId);
        deps.notifyPairingChanged();
        return;
      }
      schedule(WAITING_POLL_MS);
    } catch {
      if (!stopped && generation === mine) schedule(RETRY_POLL_MS);
    }
  };

  stopped = false;
  runningPoll = poll;
  void poll();
  return () => {
    stopped = true;
    deps.clearTimer(timer);
    if (runningPoll === poll) runningPoll = null;
    pending = null;
    profileStore.set(INITIAL_TV_PROFILE_STATE);
  };
}

/** Opens a profile on this television: `ok`, the server's reason (`wrong`, `locked` …) or `offline`. */
export async function openTvProfile(profileId: string, pin: string): Promise<string> {
  const poll = runningPoll;
  if (!poll) return 'offline';
  const request = { profileId, pin };
  pending = request;
  await poll();
  if (profileStore.get().openId === profileId) return 'ok';
  if (pending === request) pending = null;
  return profileStore.get().pinError ?? 'offline';
}

/** Closes the open profile; the next answer brings the protected library. */
export function lockTvProfile(): void {
  pending = null;
  const { profiles } = profileStore.get();
  profileStore.set({ profiles });
  if (runningPoll) void runningPoll();
}
